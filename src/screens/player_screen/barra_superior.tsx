import { Component, createRef } from 'preact';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import tv from '@material-symbols/svg-400/rounded/tv.svg?raw';
import { Icono } from '../../app/icono';
import { RaizContext, type Raiz } from '../../app/raiz';
import { TimerSlot } from '../../platform/timers';
import { recortarTexto } from './vistas_estado';

const OCULTAR_MS = 5000;

interface BarraSuperiorProps {
  usuario: { readonly nombreUsuario: string } | undefined;
  total: number;
  indice: number;
  onCerrarSesion: () => void;
}

interface BarraSuperiorState {
  _visible: boolean;
}

/** The strip across the top: title, position, user and sign-out; hides itself after each tap. */
export class _BarraSuperior extends Component<BarraSuperiorProps, BarraSuperiorState> {
  private readonly _timerOcultar: TimerSlot;
  #conFoco = false;
  readonly #botonCerrar = createRef<HTMLButtonElement>();

  static override contextType = RaizContext;

  constructor(props: BarraSuperiorProps, raiz: Raiz | undefined) {
    super(props, raiz);
    if (raiz === undefined) throw new Error('_BarraSuperior needs a RaizContext provider');
    this.state = { _visible: true };
    this._timerOcultar = new TimerSlot(raiz.timers);
  }

  override componentDidMount(): void {
    this._programarOcultar();
  }

  override componentWillUnmount(): void {
    // Cancelled here, so a hide never lands on a bar that has left the screen.
    this._timerOcultar.cancel();
  }

  private _programarOcultar(): void {
    // A focused control is never hidden: the 5 s start when the focus leaves.
    if (this.#conFoco) {
      this._timerOcultar.cancel();
      return;
    }
    this._timerOcultar.once(OCULTAR_MS, () => this.setState({ _visible: false }));
  }

  readonly #alEnfocar = (): void => {
    this.#conFoco = true;
    this._mostrar();
  };

  readonly #alDesenfocar = (): void => {
    this.#conFoco = false;
    this._programarOcultar();
  };

  private _mostrar(): void {
    this.setState({ _visible: true });
    this._programarOcultar();
  }

  readonly #alPulsar = (evento: MouseEvent): void => {
    if (this.#botonCerrar.current?.contains(evento.target as Node)) return;
    this._mostrar();
  };

  override render({ usuario, total, indice, onCerrarSesion }: BarraSuperiorProps) {
    return (
      <div
        class="barra-superior"
        data-barra-superior=""
        style={{ opacity: this.state._visible ? 1 : 0 }}
        onClick={this.#alPulsar}
      >
        <Icono svg={tv} size={28} class="barra-superior__icono" />
        <span class="barra-superior__titulo">Solvane TV</span>
        <span class="barra-superior__espacio" />
        {total >= 1 && <span class="barra-superior__texto">{`${indice + 1} / ${total}`}</span>}
        <span class="barra-superior__texto barra-superior__usuario">
          {recortarTexto(usuario?.nombreUsuario ?? '')}
        </span>
        <button
          ref={this.#botonCerrar}
          type="button"
          class="barra-superior__cerrar"
          title="Cerrar sesión"
          aria-label="Cerrar sesión"
          data-parada=""
          // A tap signs out without taking the focus, so a hidden bar stays hidden.
          onMouseDown={(evento) => evento.preventDefault()}
          onFocus={this.#alEnfocar}
          onBlur={this.#alDesenfocar}
          onClick={() => onCerrarSesion()}
        >
          <Icono svg={logout} size={24} />
        </button>
      </div>
    );
  }
}
