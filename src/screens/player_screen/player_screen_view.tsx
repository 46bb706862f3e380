import './player_screen.css';
import chevronLeft from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import { useEffect, useRef, useState } from 'preact/hooks';
import { TipoContenido } from '../../models/contenido';
import type { Contenido } from '../../models/contenido';

import { _BarraSuperior } from './barra_superior';
import { _BotonNavegacion } from './boton_navegacion';
import { ConmutadorFundido } from './conmutador_fundido';
import type { _PlayerScreenState } from './player_screen_state';
import { _PantallaCargando, _PantallaSinContenido } from './vistas_estado';
import { EsperaVideo, VistaImagen, VistaVideo } from './vistas_medios';

/** What the screen reads of the player's state and which of its operations it forwards input to. */
export type EstadoReproductor = Readonly<
  Pick<
    _PlayerScreenState,
    | '_contenidos'
    | '_indiceActual'
    | '_cargando'
    | '_sinContenido'
    | '_controladorVideo'
    | '_usuario'
    | 'iniciar'
    | 'terminar'
    | '_cargarContenido'
    | '_avanzar'
    | '_retroceder'
    | '_cerrarSesion'
    | '_vistaMostrable'
    | '_listaCompleta'
    | '_empiezaConGuardada'
  >
>;

type CapaPrincipal = 'cargando' | 'sinContenido' | 'reproductor';

interface PlayerScreenViewProps {
  /** Called once, at the screen's creation, with the redraw request the state is to use. */
  crearEstado: (redibujar: () => void) => EstadoReproductor;
}

export function PlayerScreenView({ crearEstado }: PlayerScreenViewProps) {
  const [, setVersion] = useState(0);
  const estadoRef = useRef<EstadoReproductor | undefined>(undefined);
  estadoRef.current ??= crearEstado(() => setVersion((n) => n + 1));
  const estado = estadoRef.current;
  const foco = useRef<HTMLDivElement>(null);
  const anterior = useRef<{ capa: CapaPrincipal; botones: boolean } | undefined>(undefined);
  const claveBarra = useRef(0);

  useEffect(() => {
    estado.iniciar();
    return () => estado.terminar();
  }, [estado]);

  useEffect(() => {
    foco.current?.focus({ preventScroll: true });
  });

  // A start with the kept list in hand draws the picture alone first: the bar and the side
  // buttons, whose layout and faces would hold that frame up, come with the next one.
  const [controles, setControles] = useState(() => !estado._empiezaConGuardada);
  useEffect(() => {
    if (!controles) setControles(true);
  }, [controles]);

  const capa: CapaPrincipal = estado._cargando
    ? 'cargando'
    : estado._sinContenido
      ? 'sinContenido'
      : 'reproductor';
  const botones = estado._contenidos.length >= 2;
  const previo = anterior.current;
  // A fresh bar (shown, with its own 5 s) only when the view under it and the side buttons change together.
  if (previo !== undefined && previo.capa !== capa && previo.botones !== botones) {
    claveBarra.current++;
  }
  anterior.current = { capa, botones };

  const alPulsarTecla = (evento: KeyboardEvent): void => {
    if (evento.repeat) return;
    switch (evento.key) {
      case 'ArrowRight':
      case 'MediaFastForward':
        estado._avanzar();
        break;
      case 'ArrowLeft':
      case 'MediaRewind':
        estado._retroceder();
        break;
    }
    const raiz = foco.current;
    if (raiz !== null) moverFoco(evento, raiz);
  };

  return (
    <div
      ref={foco}
      class="reproductor"
      tabIndex={-1}
      data-pantalla="reproductor"
      onKeyDown={alPulsarTecla}
    >
      <div class="reproductor__capa-principal" key={capa} data-capa-principal={capa}>
        {capa === 'cargando' && <_PantallaCargando />}
        {capa === 'sinContenido' && (
          <_PantallaSinContenido onReintentar={() => void estado._cargarContenido()} />
        )}
        {capa === 'reproductor' && _buildReproductor(estado)}
      </div>
      {controles && (
        <_BarraSuperior
          key={claveBarra.current}
          usuario={estado._usuario}
          // Of a long kept list only the first items may be in hand yet: no count until it is whole.
          total={estado._listaCompleta ? estado._contenidos.length : 0}
          indice={estado._indiceActual}
          onCerrarSesion={() => void estado._cerrarSesion()}
        />
      )}
      {controles && botones && (
        <>
          <_BotonNavegacion
            icono={chevronLeft}
            lado="izquierda"
            nombre="Anterior"
            onPulsar={() => estado._retroceder()}
          />
          <_BotonNavegacion
            icono={chevronRight}
            lado="derecha"
            nombre="Siguiente"
            onPulsar={() => estado._avanzar()}
          />
        </>
      )}
    </div>
  );
}

const TECLAS_VOLVER: ReadonlySet<string> = new Set(['Escape', 'BrowserBack', 'GoBack', 'XF86Back']);
/** Back on a TV maker's remote, whose engine may name the key "Unidentified": Tizen 10009, webOS 461. */
const CODIGOS_VOLVER: ReadonlySet<number> = new Set([10009, 461]);

function esVolver(evento: KeyboardEvent): boolean {
  return TECLAS_VOLVER.has(evento.key) || CODIGOS_VOLVER.has(evento.keyCode);
}

/**
 * The platform's own handling of a key after the player's: Up and Down reach the controls on
 * screen (sign-out above, "Reintentar" below), Back returns to the screen's holder, Select
 * presses the focused control.
 */
function moverFoco(evento: KeyboardEvent, raiz: HTMLElement): void {
  if (evento.defaultPrevented || evento.altKey || evento.ctrlKey || evento.metaKey) return;
  const activo = raiz.ownerDocument.activeElement;
  const cerrar = raiz.querySelector<HTMLElement>('.barra-superior__cerrar');
  const reintentar = raiz.querySelector<HTMLElement>('.estado__reintentar');
  let destino: HTMLElement | null = null;
  if (evento.key === 'ArrowUp') {
    destino = activo === cerrar ? null : cerrar;
  } else if (evento.key === 'ArrowDown') {
    if (activo !== reintentar) destino = reintentar ?? (activo === cerrar ? raiz : null);
  } else if (esVolver(evento)) {
    destino = activo === raiz ? null : raiz;
  } else if (evento.key === 'Select') {
    if (activo instanceof HTMLButtonElement && raiz.contains(activo)) {
      evento.preventDefault();
      activo.click();
    }
    return;
  }
  if (destino === null) return;
  evento.preventDefault();
  destino.focus({ preventScroll: true });
}

/** The current item's view inside the cross-fade switcher, under its identity. */
export function _buildReproductor(estado: EstadoReproductor) {
  const item = estado._contenidos[estado._indiceActual];
  if (item === undefined) return null;
  const { identidad, vista } =
    item.tipo === TipoContenido.video ? _buildVideo(item, estado) : _buildImagen(item);
  return (
    <ConmutadorFundido identidad={identidad} alMostrable={() => estado._vistaMostrable()}>
      {vista}
    </ConmutadorFundido>
  );
}

function _buildImagen(item: Contenido) {
  return {
    identidad: `imagen:${item.id}`,
    vista: <VistaImagen key={`${item.id}\n${item.url}`} url={item.url} titulo={item.titulo} />,
  };
}

function _buildVideo(item: Contenido, estado: EstadoReproductor) {
  const player = estado._controladorVideo;
  if (player === undefined || !player.initialised) {
    return { identidad: 'espera', vista: <EsperaVideo /> };
  }
  return { identidad: `video:${item.id}`, vista: <VistaVideo key={item.id} player={player} /> };
}
