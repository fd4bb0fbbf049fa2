// When a journey fails, prints what the sandbox's exchange and peers logged last, so that a
// failure seen only on another machine can be understood from its output alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

const LINEAS = 25;
/** Start-up chatter that says nothing about calls. */
const RUIDO = /sctp_core|init_tcp\(\)|mod_init\(\)|ob_load_api|dbt_cache_get_db|sig_usr\(\)|handle_sigs\(\)/;

function cola(ruta: string): string[] {
  try {
    return readFileSync(ruta, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '' && !RUIDO.test(l))
      .slice(-LINEAS)
      .map((l) => l.slice(0, 300));
  } catch {
    return [];
  }
}

export default class Diagnostico implements Reporter {
  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === 'passed' || result.status === 'skipped') return;
    const datos = process.env.E2E_DATOS;
    if (!datos) return;
    for (const archivo of ['kamailio.log', 'pares.log']) {
      const lineas = cola(join(datos, 'central', archivo));
      console.log(`\n--- ${archivo}, al fallar «${test.title}» (últimas ${lineas.length} líneas) ---`);
      for (const l of lineas) console.log(l);
    }
  }

  printsToStdio(): boolean {
    return true;
  }
}
