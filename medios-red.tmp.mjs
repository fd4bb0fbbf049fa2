/*
 * Measures how audio flows between two peer connections in one headless Chromium page, first
 * without the `audio/red` codec and then with it preferred. Each round negotiates by hand, lets
 * the fake microphone run for four seconds, then reads packets, bytes and codec from both ends.
 * The results return from the page as plain data and are printed as JSON.
 */
import { chromium } from 'playwright-core';
const args = ['--headless','--use-fake-ui-for-media-stream','--use-fake-device-for-media-stream','--allow-loopback-in-peer-connection'];
if (process.argv[2]) args.push(process.argv[2]);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
const p = await b.newPage(); await p.goto('file:///tmp/medios-vacio.html');
const r = await p.evaluate(async () => {
  const out = {};
  for (const red of [false, true]) {
    const s = await navigator.mediaDevices.getUserMedia({audio:true});
    const a = new RTCPeerConnection(), z = new RTCPeerConnection();
    a.onicecandidate = e => e.candidate && z.addIceCandidate(e.candidate);
    z.onicecandidate = e => e.candidate && a.addIceCandidate(e.candidate);
    a.addTrack(s.getTracks()[0], s); z.addTrack(s.getTracks()[0].clone(), s);
    // With `red` true the RED entries go first and the others keep their order; with false they
    // are left out, so RED cannot be negotiated.
    const pref = (pc) => { const c = RTCRtpReceiver.getCapabilities('audio').codecs; const r = c.filter(x => x.mimeType==='audio/red'); for (const t of pc.getTransceivers()) t.setCodecPreferences(red ? [...r, ...c.filter(x => !r.includes(x))] : c.filter(x => !r.includes(x))); };
    pref(a);
    await a.setLocalDescription(await a.createOffer());
    await z.setRemoteDescription(a.localDescription);
    // Must come before createAnswer, which takes its codecs from these preferences.
    pref(z);
    await z.setLocalDescription(await z.createAnswer());
    await a.setRemoteDescription(z.localDescription);
    await new Promise(r => setTimeout(r, 4000));
    const st = async (pc) => { const o = {}; const rep = await pc.getStats(); rep.forEach(x => { if (x.type==='outbound-rtp') o.out = [x.packetsSent, x.bytesSent, rep.get(x.codecId)?.mimeType]; if (x.type==='inbound-rtp') o.in = [x.packetsReceived, x.bytesReceived, rep.get(x.codecId)?.mimeType]; }); return o; };
    out[red ? 'red' : 'sinred'] = { a: await st(a), z: await st(z), sdp: z.localDescription.sdp.split('\r\n').find(l => l.startsWith('m=audio')) };
    a.close(); z.close();
  }
  return out;
});
console.log(JSON.stringify(r, null, 1));
await b.close();
