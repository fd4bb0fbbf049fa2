/*
 * Joins the route lists of the separate areas into the single list that the server indexes by path
 * and method, all built from the same dependencies.
 */
import type { Dependencias, Ruta } from './tipos';
import { rutasApp } from './app';
import { rutasAgente } from './agente';
import { rutasTelefono } from './telefono';
import { rutasCampana } from './campana';
import { rutasChat } from './chat';
import { rutasLlamadas } from './llamadas';

export function todasLasRutas(dependencias: Dependencias): Ruta[] {
  return [
    ...rutasApp(dependencias),
    ...rutasAgente(dependencias),
    ...rutasTelefono(dependencias),
    ...rutasCampana(dependencias),
    ...rutasChat(dependencias),
    ...rutasLlamadas(dependencias),
  ];
}
