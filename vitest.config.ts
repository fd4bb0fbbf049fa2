/*
 * Splits the tests into two projects: `app` inherits the Preact plugin through `extends: true` and
 * runs in happy-dom, while `servicio` inherits nothing and runs the service and `central` tests in
 * Node.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact({ prerender: { enabled: false } })],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['app/src/prueba/preparar.ts'],
        },
      },
      {
        test: {
          name: 'servicio',
          include: ['servicio/test/**/*.test.ts', 'central/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
