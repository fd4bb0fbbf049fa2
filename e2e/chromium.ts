// The one Chromium set-up shared by the end-to-end tests and the benchmarks.
import { execSync } from 'node:child_process';

/** Chromium from the CHROMIUM setting or the PATH; Debian's path as a last guess. */
export function rutaChromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export const ARGS_CHROMIUM = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  // Plain host candidates: no mDNS names, so no multicast.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // No outside host is ever looked up.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
];
