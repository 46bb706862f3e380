import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useRaiz } from '../../app/raiz';
import type { Timer } from '../../platform/timers';

const FUNDIDO_MS = 600;

/** Makes the engine compute the element's current style, the start of a following transition. */
export function calcularEstilo(elemento: Element): void {
  elemento.getBoundingClientRect();
}

type Fase = 'entrando' | 'visible' | 'saliendo';

interface Capa {
  readonly clave: number;
  readonly identidad: string;
  nodo: ComponentChild;
  fase: Fase;
  retirada?: Timer;
}

interface ConmutadorProps {
  identidad: string;
  children: ComponentChild;
}

/**
 * Cross-fades between views of different identity: the outgoing one stays in place while both
 * fade, and leaves the tree when its fade is over. The first view is shown at once.
 */
export function ConmutadorFundido({ identidad, children }: ConmutadorProps) {
  const { timers } = useRaiz();
  const capas = useRef<Capa[]>([]);
  const siguiente = useRef(0);
  const contenedor = useRef<HTMLDivElement>(null);
  const [, refrescar] = useState(0);

  const arriba = capas.current[capas.current.length - 1];
  if (arriba === undefined) {
    capas.current = [{ clave: siguiente.current++, identidad, nodo: children, fase: 'visible' }];
  } else if (arriba.identidad === identidad) {
    arriba.nodo = children;
  } else {
    for (const capa of capas.current) capa.fase = 'saliendo';
    // A view that comes back while it is still fading out turns round from where it is.
    const vuelta = capas.current.find((capa) => capa.identidad === identidad);
    if (vuelta !== undefined) {
      vuelta.retirada?.cancel();
      vuelta.retirada = undefined;
      vuelta.nodo = children;
      vuelta.fase = 'visible';
      capas.current = [...capas.current.filter((capa) => capa !== vuelta), vuelta];
    } else {
      capas.current = [
        ...capas.current,
        { clave: siguiente.current++, identidad, nodo: children, fase: 'entrando' },
      ];
    }
  }

  useLayoutEffect(() => {
    let cambio = false;
    for (const capa of capas.current) {
      if (capa.fase === 'saliendo' && capa.retirada === undefined) {
        capa.retirada = timers.once(FUNDIDO_MS, () => {
          capas.current = capas.current.filter((otra) => otra !== capa);
          refrescar((n) => n + 1);
        });
      }
      if (capa.fase === 'entrando') {
        // The transition needs the transparent start to have been computed before it turns opaque.
        const nodo = contenedor.current?.querySelector(`[data-capa="${capa.clave}"]`);
        if (nodo) calcularEstilo(nodo);
        capa.fase = 'visible';
        cambio = true;
      }
    }
    if (cambio) refrescar((n) => n + 1);
  });

  useLayoutEffect(
    () => () => {
      for (const capa of capas.current) capa.retirada?.cancel();
    },
    [],
  );

  return (
    <div class="reproductor__area" ref={contenedor}>
      {/* Stacked by z-index, in a fixed DOM order: moving a node would cut its fade short. */}
      {[...capas.current]
        .sort((a, b) => a.clave - b.clave)
        .map((capa) => (
          <div
            key={capa.clave}
            class="reproductor__capa-fundido"
            data-capa={capa.clave}
            data-fase={capa.fase}
            style={{
              opacity: capa.fase === 'visible' ? 1 : 0,
              zIndex: capas.current.indexOf(capa),
            }}
          >
            {capa.nodo}
          </div>
        ))}
    </div>
  );
}
