// Our small SDP reader in the SIP library's place: the same media and directions, other lines untouched.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as nuestro from './sentidos-sdp';

interface ModuloSdp {
  parse: (sdp: string) => nuestro.Sdp;
  write: (sdp: nuestro.Sdp) => string;
}
const requerir = createRequire(import.meta.url);
/**
 * Loaded with `require` so that it is the same module object the SIP library holds; swapping
 * functions on another copy would not reach the library.
 */
const usual = requerir('sdp-transform') as ModuloSdp;
const bibliotecaSip = dirname(requerir.resolve('jssip/lib/RTCSession'));
/**
 * Only the prototype is needed: `_mangleOffer` can be run without building a session or a
 * connection.
 */
const { prototype } = requerir('jssip/lib/RTCSession') as {
  prototype: { _mangleOffer(sdp: string): string };
};

/**
 * The library's own hold rewrite, run with the SDP module given: the library reads the module's
 * functions at each call, so they are swapped on the object it holds for the call's length.
 */
const suyas = { parse: usual.parse, write: usual.write };
function retener(
  modulo: ModuloSdp,
  estado: { _localHold: boolean; _remoteHold: boolean },
  sdp: string,
): string {
  // Both functions are swapped together because our `write` finds a section's lines by the object
  // our `parse` made. Given an object from the other parser, it would find no lines to write.
  Object.assign(usual, { parse: modulo.parse, write: modulo.write });
  try {
    // The two hold flags are all the state passed as `this`.
    return prototype._mangleOffer.call(estado, sdp);
  } finally {
    // Has to run even when the rewrite throws. Otherwise `usual` would keep our functions, and the
    // later comparisons would check our reader against itself.
    Object.assign(usual, suyas);
  }
}

const crlf = (...l: string[]) => l.join('\r\n') + '\r\n';
const SESION = ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
/**
 * Kept apart from `CODECS` so that a case can put its direction line between the two, in the
 * middle of the section, or leave it out.
 */
const AUDIO = [
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0',
  'a=ice-ufrag:abcd',
  'a=fingerprint:sha-256 AA:BB',
  'a=setup:actpass',
  'a=mid:0',
  'a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
];
const CODECS = [
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
];

/**
 * In the last case the later line wins when reading, so the direction is `recvonly`, but writing
 * puts it where the first one stood.
 */
const CASOS: [string, string][] = [
  [
    'a browser offer',
    crlf(...SESION, 'a=group:BUNDLE 0', ...AUDIO, 'a=sendrecv', ...CODECS, 'a=ssrc:1 cname:x'),
  ],
  ['a direction for the whole session only', crlf(...SESION, 'a=sendonly', ...AUDIO, ...CODECS)],
  ['no direction anywhere', crlf(...SESION, ...AUDIO, ...CODECS)],
  [
    'audio, video and a data channel',
    crlf(
      ...SESION,
      ...AUDIO,
      'a=inactive',
      ...CODECS,
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=recvonly',
      'a=rtpmap:96 VP8/90000',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=sctp-port:5000',
    ),
  ],
  [
    'bare newlines and a line that is no SDP',
    [...SESION, 'junk', ...AUDIO, 'a=sendonly', ...CODECS, ''].join('\n'),
  ],
  [
    'an exchange answer, two direction lines',
    crlf(...SESION, ...AUDIO, 'a=sendrecv', ...CODECS, 'a=recvonly'),
  ],
];

/**
 * Lines that do not start with a letter and `=` are left out, since our reader drops them too; the
 * `junk` line would otherwise count as a difference.
 */
const lineas = (sdp: string) => sdp.split(/\r\n|\n/).filter((l) => /^[a-z]=/.test(l));
const sinSentido = (sdp: string) =>
  lineas(sdp).filter((l) => !/^a=(sendrecv|sendonly|recvonly|inactive)/.test(l));
/**
 * The usual parser returns many more fields than ours, so both results are cut down to the ones
 * the two share.
 */
const sentidos = (sdp: { direction?: string; media: { type?: string; direction?: string }[] }) => ({
  direction: sdp.direction,
  media: sdp.media.map((m) => ({ type: m.type, direction: m.direction })),
});

describe('the SDP directions the SIP library reads and writes', () => {
  it.each(CASOS)('reads the same types and directions as the usual parser: %s', (_, sdp) => {
    expect(sentidos(nuestro.parse(sdp))).toEqual(sentidos(usual.parse(sdp)));
  });

  const ESTADOS = [
    { _localHold: true, _remoteHold: false },
    { _localHold: true, _remoteHold: true },
    { _localHold: false, _remoteHold: true },
    { _localHold: false, _remoteHold: false },
  ];
  it.each(CASOS)('a held offer says what the usual writer says, the rest kept in order: %s', (_, sdp) => {
    // All four combinations of the flags run, the one with no hold included, where parsing and
    // writing must still lose nothing.
    for (const estado of ESTADOS) {
      const suyo = retener(suyas, estado, sdp);
      const mio = retener(nuestro, estado, sdp);
      // The two writers may order lines differently, so the texts are compared by what the usual
      // parser reads from them. The second argument names the hold state in a failure.
      expect(usual.parse(mio), JSON.stringify(estado)).toEqual(usual.parse(suyo));
      // Checked against the input, not the usual writer's output: the lines that carry no
      // direction must come back the same and in the same order.
      expect(sinSentido(mio)).toEqual(sinSentido(sdp));
    }
  });

  it('puts a new direction at the end of its media section, and one only', () => {
    const sdp = crlf(...SESION, ...AUDIO, 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=sendrecv', 'a=sendrecv');
    const mio = retener(nuestro, { _localHold: true, _remoteHold: false }, sdp);
    // The audio section had no direction, so its `sendonly` goes after its last line. In the video
    // section the first `sendrecv` is replaced in place and the second is dropped.
    expect(mio).toBe(crlf(...SESION, ...AUDIO, 'a=sendonly', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=sendonly'));
  });

  it('is all the library asks of its SDP module', () => {
    const usos = new Set<string>();
    const leer = (dir: string): void => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) leer(join(dir, e.name));
        else if (e.name.endsWith('.js'))
          for (const m of readFileSync(join(dir, e.name), 'utf8').matchAll(/sdp_transform\.(\w+)/g))
            usos.add(m[1]!);
      }
    };
    leer(bibliotecaSip);
    expect([...usos].sort()).toEqual(['parse', 'write']);
  });
});
