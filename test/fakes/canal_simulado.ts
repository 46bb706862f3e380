/** A channel the test drives by hand: it receives, fails and ends on request. */
import type {
  Channel,
  ChannelFactory,
  ChannelHandlers,
  ChannelRegistration,
} from '../../src/platform/socket';

export class CanalSimulado implements Channel {
  /** What the owner did, in order: 'send', 'listen', 'cancel', 'close'. */
  readonly eventos: string[] = [];
  readonly enviados: string[] = [];
  cerrado = false;
  /** Makes the next send throw, as a broken socket might. */
  fallarAlEnviar = false;
  readonly #registros = new Set<ChannelHandlers>();

  constructor(readonly url: string) {}

  get registros(): number {
    return this.#registros.size;
  }

  send(text: string): void {
    this.eventos.push('send');
    if (this.fallarAlEnviar) throw new Error('send failed');
    this.enviados.push(text);
  }

  listen(handlers: ChannelHandlers): ChannelRegistration {
    this.eventos.push('listen');
    const entrada = { ...handlers };
    this.#registros.add(entrada);
    return {
      cancel: () => {
        this.eventos.push('cancel');
        this.#registros.delete(entrada);
      },
    };
  }

  close(): void {
    this.eventos.push('close');
    this.cerrado = true;
    // A real socket reports its own close to whoever still listens.
    this.terminar();
  }

  recibir(datos: unknown): void {
    for (const r of [...this.#registros]) r.onMessage(datos);
  }

  fallar(): void {
    for (const r of [...this.#registros]) r.onError();
  }

  terminar(): void {
    for (const r of [...this.#registros]) r.onEnd();
    this.#registros.clear();
  }
}

/** Hands out simulated channels and keeps them; `fallo` makes the next starts throw. */
export class FabricaSimulada {
  readonly canales: CanalSimulado[] = [];
  fallo: Error | undefined;

  readonly crear: ChannelFactory = (url) => {
    if (this.fallo !== undefined) throw this.fallo;
    const canal = new CanalSimulado(url);
    this.canales.push(canal);
    return canal;
  };

  get ultimo(): CanalSimulado {
    const canal = this.canales.at(-1);
    if (canal === undefined) throw new Error('no channel started');
    return canal;
  }
}
