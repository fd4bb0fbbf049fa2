import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PUERTO = Number(process.env.E2E_PORT || 18080);
const CONTROL = PUERTO + 10;
const PARES = PUERTO + 11;
const SIP_WS = PUERTO + 20;
const datos = mkdtempSync(join(tmpdir(), 'kivrano-e2e-'));

function chromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

process.env.E2E_URL = `http://localhost:${PUERTO}`;
process.env.E2E_CONTROL = `http://127.0.0.1:${CONTROL}`;
process.env.E2E_PARES = `http://127.0.0.1:${PARES}`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_URL,
    viewport: { width: 360, height: 800 },
    locale: 'es-MX',
    permissions: ['microphone', 'notifications'],
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
      ],
    },
  },
  webServer: {
    command: 'node_modules/.bin/tsx scripts/sandbox.ts',
    cwd: join(import.meta.dirname, '..'),
    url: `http://127.0.0.1:${CONTROL}/control/salud`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PUERTO),
      CONTROL_PORT: String(CONTROL),
      PARES_PORT: String(PARES),
      SIP_WS_PORT: String(SIP_WS),
      DATOS: datos,
      DEMO_PASSWORD: 'demo1234',
    },
    stdout: 'pipe',
  },
});
