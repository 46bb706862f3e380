import type { ComponentChild } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Timer, Timers } from '../platform/timers';
import { NavegadorContext, type Navegador } from './navegador';

/** Length of the page transition; the CSS animation in solvane.css uses the same. */
const DURACION_TRANSICION_MS = 300;
// animationend is not guaranteed (a hidden tab, an element the engine skips), so a timer ends the transition too.
const MARGEN_MS = 150;
const ENTRADA = 'solvane-entrar';

interface Capa {
  readonly clave: number;
  readonly pantalla: ComponentChild;
}

interface SolvaneTVProps {
  pantallaInicial: ComponentChild;
  timers: Timers;
}

/**
 * The root: the current screen and, during a replacement, the screens it replaces,
 * which keep running underneath until the newcomer has fully come in.
 */
export function SolvaneTV({ pantallaInicial, timers }: SolvaneTVProps) {
  const [capas, setCapas] = useState<readonly Capa[]>(() => [
    { clave: 0, pantalla: pantallaInicial },
  ]);
  const siguiente = useRef(1);
  const pendientes = useRef(new Map<number, Timer>());
  const vivo = useRef(true);

  const { navegador, terminar } = useMemo(() => {
    const terminar = (clave: number): void => {
      pendientes.current.get(clave)?.cancel();
      pendientes.current.delete(clave);
      if (!vivo.current) return;
      setCapas((actuales) => {
        const indice = actuales.findIndex((capa) => capa.clave === clave);
        return indice > 0 ? actuales.slice(indice) : actuales;
      });
    };
    const navegador: Navegador = {
      reemplazar(crear) {
        if (!vivo.current) return;
        const clave = siguiente.current++;
        const pantalla = crear();
        setCapas((actuales) => [...actuales, { clave, pantalla }]);
        pendientes.current.set(
          clave,
          timers.once(DURACION_TRANSICION_MS + MARGEN_MS, () => terminar(clave)),
        );
      },
    };
    return { navegador, terminar };
  }, [timers]);

  useEffect(() => {
    const temporizadores = pendientes.current;
    return () => {
      vivo.current = false;
      for (const timer of temporizadores.values()) timer.cancel();
      temporizadores.clear();
    };
  }, []);

  const ultima = capas.length - 1;
  return (
    <NavegadorContext.Provider value={navegador}>
      {capas.map((capa, indice) => (
        <div
          key={capa.clave}
          class={
            'solvane-pantalla' +
            (indice > 0 ? ' solvane-pantalla--entrando' : '') +
            (indice < ultima ? ' solvane-pantalla--saliendo' : '')
          }
          inert={indice < ultima}
          aria-hidden={indice < ultima ? 'true' : undefined}
          onAnimationEnd={(evento) => {
            if (evento.target === evento.currentTarget && evento.animationName === ENTRADA) {
              terminar(capa.clave);
            }
          }}
        >
          {capa.pantalla}
        </div>
      ))}
    </NavegadorContext.Provider>
  );
}
