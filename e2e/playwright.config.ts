import { defineConfig } from '@playwright/test';
import { ARGS_CHROMIUM, rutaChromium } from './chromium';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PUERTO = Number(process.env.E2E_PORT || 18080);
const CONTROL = PUERTO + 10;
const PARES = PUERTO + 11;
const SIP_WS = PUERTO + 20;
// Plain SIP, the relay's control port and its media ports.
const SIP = PUERTO + 30;
const RELEVO = PUERTO + 31;
const RTP = PUERTO + 100;
// Workers load this file again: they reuse the runner's folder.
const datos = process.env.E2E_DATOS || mkdtempSync(join(tmpdir(), 'kivrano-e2e-'));

process.env.E2E_URL = `http://localhost:${PUERTO}`;
process.env.E2E_CONTROL = `http://127.0.0.1:${CONTROL}`;
process.env.E2E_PARES = `http://127.0.0.1:${PARES}`;
process.env.E2E_SIP_WS = String(SIP_WS);
process.env.E2E_SIP = String(SIP);
process.env.E2E_DATOS = datos;
// The campaign lines over this many peer processes (their control ports follow PARES).
process.env.E2E_PARES_PROCESOS ||= '1';

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  // No second try: a journey that passes only sometimes is a fault to find, not to hide.
  retries: 0,
  reporter: [['list'], ['./diagnostico.ts']],
  use: {
    baseURL: process.env.E2E_URL,
    viewport: { width: 360, height: 800 },
    locale: 'es-MX',
    permissions: ['microphone', 'notifications'],
    launchOptions: {
      executablePath: rutaChromium(),
      args: ARGS_CHROMIUM,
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
      PARES_PROCESOS: process.env.E2E_PARES_PROCESOS,
      SIP_WS_PORT: String(SIP_WS),
      SIP_PORT: String(SIP),
      RELEVO_PORT: String(RELEVO),
      RELEVO_PUERTOS: `${RTP}-${RTP + 199}`,
      DATOS: datos,
      DEMO_PASSWORD: 'demo1234',
      // The dialer's pace: customers come quickly and talk until a test ends them.
      MARCADOR_RITMO_MS: '2500',
      MARCADOR_CONVERSACION_MS: '600000',
      MARCADOR_CIERRE_MS: '15000',
      // Past the app's own 20 s on a lost path, so that the app always ends such a call first.
      PARES_SIN_MEDIOS_S: '25',
    },
    stdout: 'pipe',
  },
});
