// The offer and answer edits: what a browser can answer, RED first, the setup role.
import { describe, expect, it } from 'vitest';
import { ofertaAceptable, redPrimeroEnOferta, setupDeRespuesta } from './sdp';

/**
 * The cases below are made from this text with `replace`, which returns its input unchanged when
 * the pattern is not found. Editing a line here can therefore leave a case testing the untouched
 * offer.
 */
const WEBRTC = `v=0
o=- 1 2 IN IP4 127.0.0.1
s=-
t=0 0
a=group:BUNDLE 0
m=audio 9 UDP/TLS/RTP/SAVPF 111 0 101
c=IN IP4 0.0.0.0
a=ice-ufrag:abcd
a=ice-pwd:abcdefghijklmnopqrstuvwx
a=fingerprint:sha-256 AA:BB
a=setup:actpass
a=rtpmap:111 opus/48000/2
a=rtpmap:101 telephone-event/8000
`;

/**
 * Also serves as the offer without RED in the last test, so no `red/48000` line may be added.
 */
const PLANA = `v=0
o=- 1 2 IN IP4 127.0.0.1
s=-
c=IN IP4 127.0.0.1
t=0 0
m=audio 40000 RTP/AVP 0 8 101
a=rtpmap:0 PCMU/8000
a=rtpmap:101 telephone-event/8000
a=sendrecv
`;

describe('offers a browser can answer', () => {
  // Each refused row breaks one condition of `ofertaAceptable`, except the plain phone, which
  // lacks several. The session-level row moves the ICE and DTLS lines above the first `m=` line,
  // where they count for every media section. `RTP/SAVP` already fails on the protocol, which must
  // end in `TLS/RTP/SAVP` or `TLS/RTP/SAVPF`.
  it.each([
    ['a WebRTC offer', WEBRTC, true],
    [
      'ICE and DTLS given at session level',
      WEBRTC.replace(/a=ice-ufrag.*\n|a=ice-pwd.*\n|a=fingerprint.*\n/g, '').replace(
        'a=group',
        'a=ice-ufrag:x\na=ice-pwd:yyyyyyyyyyyyyyyyyyyyyyyy\na=fingerprint:sha-256 AA\na=group',
      ),
      true,
    ],
    ['a plain-RTP phone (RTP/AVP, no ICE, no DTLS)', PLANA, false],
    ['SRTP with keys in the signalling (RTP/SAVP, no DTLS)', PLANA.replace('RTP/AVP', 'RTP/SAVP'), false],
    ['the WebRTC profile without its DTLS fingerprint', WEBRTC.replace(/a=fingerprint.*\n/, ''), false],
    ['the WebRTC profile without ICE', WEBRTC.replace(/a=ice-(ufrag|pwd).*\n/g, ''), false],
    ['audio refused (port 0)', WEBRTC.replace('m=audio 9', 'm=audio 0'), false],
    ['no audio at all', WEBRTC.replace('m=audio', 'm=video'), false],
  ])('%s', (_c, sdp, bien) => {
    expect(ofertaAceptable(sdp)).toBe(bien);
  });
});

describe("the DTLS role in a far end's answer", () => {
  const respuesta = (setup: string) => WEBRTC.replace('a=setup:actpass', `a=setup:${setup}`);
  it.each([
    [
      'an answer saying active or passive is left alone',
      respuesta('passive'),
      respuesta('active'),
      'passive',
    ],
    ['actpass in a re-answer keeps the role in force', respuesta('actpass'), respuesta('passive'), 'passive'],
    ['actpass in a first answer takes active', respuesta('actpass'), null, 'active'],
  ])('%s', (_c, sdp, anterior, rol) => {
    // Real descriptions end lines with CRLF, so the rewrite has to match `actpass` with a carriage
    // return after it. The previous description keeps bare newlines, which the role lookup accepts
    // as well.
    const r = setupDeRespuesta(sdp.replace(/\n/g, '\r\n'), anterior);
    expect(r.match(/a=setup:\w+/g)).toEqual([`a=setup:${rol}`]);
    // The rewrite captures the whitespace after `actpass` and puts it back; if it were lost, the
    // lines would no longer split on CRLF into the same number.
    expect(r.split('\r\n').length).toBe(sdp.split('\n').length);
  });
});

describe("RED first in a far end's offer", () => {
  /** What Chromium 156 offers by default: Opus, then RED. */
  const MOTOR = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=rtpmap:63 red/48000/2',
    'a=fmtp:63 111/111',
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:110 telephone-event/48000',
    'a=rtpmap:126 telephone-event/8000',
    '',
  ].join('\r\n');

  it('moves RED to the head of the audio formats and changes nothing else', () => {
    const r = redPrimeroEnOferta(MOTOR);
    // Comparing the whole text also proves that the `rtpmap` and `fmtp` lines stay where they were
    // and that CRLF is kept. Payload 63 is found through its `red/48000` line, not by its number.
    expect(r).toBe(MOTOR.replace('SAVPF 111 63 9', 'SAVPF 63 111 9'));
  });

  it('leaves an offer without RED as it is', () => {
    // With no RED payload found, the text is returned before it is split and joined.
    expect(redPrimeroEnOferta(PLANA)).toBe(PLANA);
  });
});
