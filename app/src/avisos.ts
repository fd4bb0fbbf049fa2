import { Modelo } from './modelo';

/** Push messages and the system incoming-call notice. */
export class Avisos {
  private static _i: Avisos | null = null;
  static get i(): Avisos {
    return (Avisos._i ??= new Avisos());
  }
  static reiniciar(): void {
    Avisos._i = null;
  }

  tokenPush: string | null = null;

  iniciar(): Promise<void> {
    return Promise.resolve();
  }
}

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
