import { createContext, type ComponentChild } from 'preact';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useRaiz } from '../../app/raiz';
import type { Timer } from '../../platform/timers';

const FUNDIDO_MS = 600;

/** Makes the engine compute the element's current style, the start of a following transition. */
export function calcularEstilo(elemento: Element): void {
  elemento.getBoundingClientRect();
}

/** What a view inside the switcher may tell it, and ask of it. */
export interface AvisoFundido {
  /** True while the view has nothing to show yet: its fade waits, and what was shown stays. */
  esperar(espera: boolean): void;
  /** The view's layer is on screen already (or fading in); false while it waits hidden. */
  readonly mostrada: boolean;
}

const SIN_CONMUTADOR: AvisoFundido = { esperar: () => undefined, mostrada: true };

export const AvisoFundidoContext = createContext<AvisoFundido>(SIN_CONMUTADOR);

/** The view's own line to the switcher that holds it. */
export function useAvisoFundido(): AvisoFundido {
  return useContext(AvisoFundidoContext);
}

type Fase = 'preparando' | 'visible' | 'saliendo';

interface Capa {
  readonly clave: number;
  readonly identidad: string;
  nodo: ComponentChild;
  fase: Fase;
  /** Its view has said it has nothing to show yet. */
  espera: boolean;
  readonly aviso: AvisoFundido;
  retirada?: Timer;
}

interface ConmutadorProps {
  identidad: string;
  children: ComponentChild;
  /** A view has stopped waiting: it has something to show now. */
  alMostrable?: () => void;
}

/**
 * Cross-fades between views of different identity. A new view waits hidden while it says it has
 * nothing to show (a picture still decoding, a video not yet playing) and what was shown stays;
 * then it fades in over the views below, which stay opaque until its fade is over, so the change
 * never passes through black. The first view is shown at once.
 */
export function ConmutadorFundido({ identidad, children, alMostrable }: ConmutadorProps) {
  const { timers } = useRaiz();
  const capas = useRef<Capa[]>([]);
  const siguiente = useRef(0);
  const montado = useRef(true);
  const avisar = useRef(alMostrable);
  avisar.current = alMostrable;
  const contenedor = useRef<HTMLDivElement>(null);
  const [, refrescar] = useState(0);

  const crearCapa = (fase: Fase): Capa => {
    const capa: Capa = {
      clave: siguiente.current++,
      identidad,
      nodo: children,
      fase,
      espera: false,
      aviso: {
        esperar(espera) {
          if (capa.espera === espera) return;
          capa.espera = espera;
          if (!espera && montado.current) avisar.current?.();
          if (!espera && capa.fase === 'preparando' && montado.current) refrescar((n) => n + 1);
        },
        get mostrada() {
          return capa.fase !== 'preparando';
        },
      },
    };
    return capa;
  };

  const actual = capas.current.find((capa) => capa.fase === 'visible');
  const pendiente = capas.current.find((capa) => capa.fase === 'preparando');
  // A view that never showed leaves at once: it is hidden, there is nothing to fade.
  const soltarPendiente = (): void => {
    capas.current = capas.current.filter((capa) => capa.fase !== 'preparando');
  };
  if (actual === undefined) {
    capas.current = [crearCapa('visible')];
  } else if (actual.identidad === identidad) {
    actual.nodo = children;
    soltarPendiente();
  } else if (pendiente?.identidad === identidad) {
    pendiente.nodo = children;
  } else {
    soltarPendiente();
    // A view that comes back while it is still fading out turns round from where it is.
    const vuelta = capas.current.find((capa) => capa.identidad === identidad);
    if (vuelta !== undefined) {
      vuelta.retirada?.cancel();
      vuelta.retirada = undefined;
      vuelta.nodo = children;
      for (const capa of capas.current) if (capa !== vuelta) capa.fase = 'saliendo';
      vuelta.fase = 'visible';
    } else {
      capas.current = [...capas.current, crearCapa('preparando')];
    }
  }

  useLayoutEffect(() => {
    // The views inside have had their say by now: their layout effects run before this one.
    const lista = capas.current.find((capa) => capa.fase === 'preparando' && !capa.espera);
    if (lista !== undefined) {
      // The transition needs the transparent start to have been computed before it turns opaque.
      const nodo = contenedor.current?.querySelector(`[data-capa="${lista.clave}"]`);
      if (nodo) calcularEstilo(nodo);
      for (const capa of capas.current) if (capa.fase === 'visible') capa.fase = 'saliendo';
      lista.fase = 'visible';
      refrescar((n) => n + 1);
    }
    for (const capa of capas.current) {
      if (capa.fase === 'saliendo' && capa.retirada === undefined) {
        capa.retirada = timers.once(FUNDIDO_MS, () => {
          capas.current = capas.current.filter((otra) => otra !== capa);
          refrescar((n) => n + 1);
        });
      }
    }
  });

  useLayoutEffect(
    () => () => {
      montado.current = false;
      for (const capa of capas.current) capa.retirada?.cancel();
    },
    [],
  );

  const arriba = capas.current.find((capa) => capa.fase === 'visible')?.clave ?? -1;
  return (
    <div class="reproductor__area" ref={contenedor}>
      {/* Stacked in the order they came, in a fixed DOM order: moving a node would cut its fade short. */}
      {capas.current.map((capa, indice) => (
        <div
          key={capa.clave}
          class="reproductor__capa-fundido"
          data-capa={capa.clave}
          data-fase={capa.fase}
          style={{
            // Below the view shown, a leaving view stays opaque until it is taken away; above
            // it, one that was coming in fades back out.
            opacity:
              capa.fase === 'visible' || (capa.fase === 'saliendo' && capa.clave < arriba) ? 1 : 0,
            zIndex: indice,
          }}
        >
          <AvisoFundidoContext.Provider value={capa.aviso}>
            {capa.nodo}
          </AvisoFundidoContext.Provider>
        </div>
      ))}
    </div>
  );
}
