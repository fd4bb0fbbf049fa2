import { Modelo } from '../modelo';

/** The unread-chat total behind the Chat tab's badge. */
export class ChatAvisos extends Modelo {
  private static _i: ChatAvisos | null = null;
  static get i(): ChatAvisos {
    return (ChatAvisos._i ??= new ChatAvisos());
  }
  static reiniciar(): void {
    ChatAvisos._i = null;
  }

  sin_leer = 0;

  iniciar(): void {}
}
