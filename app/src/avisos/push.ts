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
