// The one catalogue of the web API: the client, its failures and one function per endpoint.
import { Api as Cliente } from './cliente';

export * from './cliente';

/** The session's operations; requests by path stay inside this folder, one function per endpoint. */
export type SesionApi = Omit<Cliente, 'get' | 'post' | 'postSinSesion'>;
// Shadows the client class of the line above: outside this folder no module can write a path.
export const Api: { readonly i: SesionApi; reiniciar(): void } = Cliente;
export { ErrorForma, TEXTO_RESPUESTA } from './leer';
export * from './agente';
export * from './telefono';
export * from './equipo';
export * from './chat';
export * from './campana';
