export { Avisos } from './push';
export { ChatAvisos } from './chat';
