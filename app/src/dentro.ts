// Everything only a signed-in agent needs: loaded after the login screen, never before it paints.
export { Agente } from './agente';
export { Avisos, ChatAvisos } from './avisos';
export { PantallaInicio } from './pantallas/inicio/PantallaInicio';
export { EstadoLinea, Telefono } from './telefono/telefono';
