import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { decodificarImagen } from '../../platform/image_decode';
import type { VideoPlayer } from '../../platform/video';
import { calcularEstilo } from './conmutador';
import { _Anillo, _ErrorContenido } from './vistas_estado';

type Carga = 'cargando' | 'lista' | 'fallida';

/**
 * A picture scaled to fit on black, faded in once decoded so no fade starts on a half-drawn
 * picture. Give it a key per URL: it loads its picture once.
 */
export function _VistaImagen({ url, titulo }: { url: string; titulo: string }) {
  const imagen = useRef<HTMLImageElement>(null);
  const [carga, setCarga] = useState<Carga>('cargando');
  const [esperaRetirada, setEsperaRetirada] = useState(false);

  useLayoutEffect(() => {
    const elemento = imagen.current;
    if (elemento === null) return;
    let vigente = true;
    decodificarImagen(elemento).then(
      () => {
        if (!vigente) return;
        // The fade-in needs the transparent start computed even when decoding was instant.
        calcularEstilo(elemento);
        setCarga('lista');
      },
      () => {
        if (vigente) setCarga('fallida');
      },
    );
    return () => {
      vigente = false;
    };
  }, []);

  if (carga === 'fallida') return <_ErrorContenido titulo={titulo} />;
  return (
    <div class="reproductor-area">
      <img
        ref={imagen}
        class="reproductor-imagen"
        src={url}
        alt={titulo}
        referrerPolicy="no-referrer"
        decoding="async"
        style={{ opacity: carga === 'lista' ? 1 : 0 }}
      />
      {!esperaRetirada && (
        <div
          class="reproductor-espera"
          data-espera-imagen=""
          style={{ opacity: carga === 'lista' ? 0 : 1 }}
          onTransitionEnd={() => setEsperaRetirada(carga === 'lista')}
        >
          <_Anillo />
        </div>
      )}
    </div>
  );
}

/** The box that shows the player's own element, scaled to fit at its natural proportions. */
export function _VistaVideo({ player }: { player: VideoPlayer }) {
  const caja = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const elemento = player.element;
    const destino = caja.current;
    if (elemento === undefined || destino === null) return;
    elemento.classList.add('reproductor-video');
    if (elemento.parentNode !== destino) destino.appendChild(elemento);
    return () => {
      if (elemento.parentNode === destino) destino.removeChild(elemento);
    };
  }, [player]);

  return <div class="reproductor-area" ref={caja} data-video="" />;
}
