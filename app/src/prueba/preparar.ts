// Every test starts with fresh fakes and fresh service instances.
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { Agente } from '../agente';
import { Api } from '../api';
import { Avisos, ChatAvisos } from '../avisos';
import { usarPlataforma } from '../plataforma';
import { AlmacenFalso, CicloFalso, PermisosFalsos, RelojFalso } from '../plataforma/falsos';
import { nuevosFalsosTelefonia } from '../plataforma/falsos';
import { PushFalso } from '../plataforma/falsos';
import { Telefono } from '../telefono/telefono';
import { HttpFalso } from './http';

// Runs before each test, so what one test stores or scripts in a fake cannot reach the next.
// falsos() casts these same objects back to their fake classes without a check.
beforeEach(() => {
  usarPlataforma({
    reloj: new RelojFalso(),
    almacen: new AlmacenFalso(),
    permisos: new PermisosFalsos(),
    ciclo: new CicloFalso(),
    http: new HttpFalso().fn,
    ...nuevosFalsosTelefonia(),
    push: new PushFalso(),
  });
});

// Unmounts first, so components clean up against the service instances they used, before those are
// reset.
afterEach(() => {
  cleanup();
  Agente.reiniciar();
  Telefono.reiniciar();
  Avisos.reiniciar();
  ChatAvisos.reiniciar();
  Api.reiniciar();
});
