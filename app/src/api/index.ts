// The one catalogue of the web API: the client, its failures and one function per endpoint.
export * from './cliente';
export { ErrorForma, TEXTO_RESPUESTA } from './leer';
export * from './agente';
export * from './telefono';
export * from './equipo';
export * from './chat';
export * from './campana';
