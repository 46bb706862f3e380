import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useRaiz } from '../../app/raiz';
import { prepareImage } from '../../platform/image_decode';
import type { VideoPlayer } from '../../platform/video';
import { calcularEstilo, useAvisoFundido } from './conmutador_fundido';
import { alTerminarEntrada, tomarDelArranque } from './imagen_del_arranque';
import { Anillo, _ErrorContenido, recortarTexto } from './vistas_estado';

type Carga = 'cargando' | 'lista' | 'fallida';
type Llegada = 'fundido' | 'de-golpe' | 'entrada';

/** The screen in device pixels: no picture is decoded larger than that. */
function pantalla(doc: Document): { ancho: number; alto: number } {
  const ventana = doc.defaultView;
  const densidad = ventana?.devicePixelRatio ?? 1;
  return {
    ancho: Math.ceil((ventana?.innerWidth ?? 0) * densidad),
    alto: Math.ceil((ventana?.innerHeight ?? 0) * densidad),
  };
}

/**
 * A picture scaled to fit on black, faded in once it can be drawn whole, so no fade starts on a
 * half-drawn picture. Give it a key per URL: it loads its picture once, in an element of the
 * page's set, which it gives back when it leaves. The first view takes over the picture that the
 * shell drew, if it is this one.
 */
export function VistaImagen({ url, titulo }: { url: string; titulo: string }) {
  const aviso = useAvisoFundido();
  const [delArranque] = useState(() =>
    aviso.mostrada ? tomarDelArranque(document, url) : undefined,
  );
  if (delArranque !== undefined) return <ImagenDelArranque img={delArranque} titulo={titulo} />;
  return <ImagenPropia url={url} titulo={titulo} />;
}

/** The shell's picture, fading in by its own animation under the page, then in this view's box. */
function ImagenDelArranque({ img, titulo }: { img: HTMLImageElement; titulo: string }) {
  const caja = useRef<HTMLDivElement>(null);
  const aviso = useAvisoFundido();
  const { timers } = useRaiz();
  useLayoutEffect(() => {
    img.alt = recortarTexto(titulo);
    // Shown already, as a decoded picture says it is: the screen asks the network a frame later.
    aviso.esperar(true);
    aviso.esperar(false);
    const cancelar = alTerminarEntrada(img, timers, () => {
      img.className = 'reproductor__imagen reproductor__imagen--de-golpe';
      img.style.opacity = '1';
      caja.current?.insertBefore(img, caja.current.firstChild);
    });
    return () => {
      cancelar();
      // Not one of the page's set: let go with its address cleared, as the set's are.
      img.remove();
      img.removeAttribute('src');
    };
  }, []);
  return <div class="reproductor__area" ref={caja} data-imagen-arranque="" />;
}

function ImagenPropia({ url, titulo }: { url: string; titulo: string }) {
  const caja = useRef<HTMLDivElement>(null);
  const imagen = useRef<HTMLImageElement | undefined>(undefined);
  const aviso = useAvisoFundido();
  const { imagenes: conjunto } = useRaiz();
  const [carga, setCarga] = useState<Carga>('cargando');
  const [esperaRetirada, setEsperaRetirada] = useState(false);
  // How it comes in: by its transition; at once, prepared while its layer was hidden (the
  // layer's own fade brings it in); or by an animation, its bytes in before anything of it was drawn.
  const [llegada, setLlegada] = useState<Llegada>('fundido');

  useLayoutEffect(() => aviso.esperar(carga === 'cargando'), [aviso, carga]);

  useLayoutEffect(() => {
    const destino = caja.current;
    if (destino === null) return;
    const elemento = conjunto.tomar(url);
    imagen.current = elemento;
    elemento.alt = recortarTexto(titulo);
    vestir(elemento, 'fundido', 'cargando');
    destino.insertBefore(elemento, destino.firstChild);
    let vigente = true;
    const soltar = (): void => {
      vigente = false;
      imagen.current = undefined;
      conjunto.soltar(elemento);
    };
    // A view over nothing (the first one) whose bytes are in already, as the shell's preload
    // brings them: its fade-in starts at once and the decode runs under its first frames. An
    // async-decoded picture is never drawn half-decoded, and there is no picture below to cover.
    // Nothing of it has been drawn yet, so a transition would need its start computed, a
    // layout of the whole first screen in this task; an animation starts from its own first
    // frame, and the ring, never drawn, goes without fading.
    if (aviso.mostrada && elemento.complete && elemento.naturalWidth > 0) {
      setLlegada('entrada');
      setEsperaRetirada(true);
      setCarga('lista');
      return soltar;
    }
    const { ancho, alto } = pantalla(destino.ownerDocument);
    prepareImage(elemento, ancho, alto).then(
      () => {
        if (!vigente) return;
        const oculta = !aviso.mostrada;
        // The fade-in needs the transparent start computed even when decoding was instant.
        if (!oculta) calcularEstilo(elemento);
        if (oculta) setLlegada('de-golpe');
        setEsperaRetirada(oculta);
        setCarga('lista');
      },
      () => {
        if (vigente) setCarga('fallida');
      },
    );
    return soltar;
  }, []);

  useLayoutEffect(() => {
    if (imagen.current !== undefined) vestir(imagen.current, llegada, carga);
  }, [llegada, carga]);

  if (carga === 'fallida') return <_ErrorContenido titulo={titulo} />;
  return (
    <div class="reproductor__area" ref={caja}>
      {!esperaRetirada && (
        <div
          class="reproductor__espera"
          data-espera-imagen=""
          style={{ opacity: carga === 'lista' ? 0 : 1 }}
          onTransitionEnd={() => setEsperaRetirada(carga === 'lista')}
        >
          <Anillo />
        </div>
      )}
    </div>
  );
}

/** The picture element's class and opacity for how it comes in and how far it is. */
function vestir(elemento: HTMLImageElement, llegada: Llegada, carga: Carga): void {
  elemento.className =
    llegada === 'fundido'
      ? 'reproductor__imagen'
      : `reproductor__imagen reproductor__imagen--${llegada}`;
  elemento.style.opacity = carga === 'lista' ? '1' : '0';
}

/** The box that shows the player's own element, scaled to fit at its natural proportions. */
export function VistaVideo({ player }: { player: VideoPlayer }) {
  const caja = useRef<HTMLDivElement>(null);
  const aviso = useAvisoFundido();

  useLayoutEffect(() => {
    const elemento = player.element;
    const destino = caja.current;
    // A player released (or taken over) has nothing to show: what was shown stays.
    if (elemento === undefined) return aviso.esperar(true);
    if (destino === null) return;
    elemento.classList.add('reproductor__video');
    if (elemento.parentNode !== destino) destino.appendChild(elemento);
    // Until its first frame is decoded the element stays invisible, and the change waits: what
    // was shown before (a picture, the previous item's frozen frame) stays instead of black.
    const cuadro = destino.querySelector('.reproductor__cuadro');
    const mostrar = (): void => {
      elemento.style.visibility = '';
      cuadro?.remove();
      aviso.esperar(false);
    };
    aviso.esperar(true);
    elemento.style.visibility = 'hidden';
    const quitar = alPrimerCuadro(elemento, mostrar);
    return () => {
      quitar();
      elemento.style.visibility = '';
      if (elemento.parentNode === destino) destino.removeChild(elemento);
    };
  }, [aviso, player]);

  return <div class="reproductor__area" ref={caja} data-video="" />;
}

/**
 * A video whose player cannot show a picture yet: the ring where nothing was on screen before,
 * else nothing at all, and what was shown stays.
 */
export function EsperaVideo() {
  const aviso = useAvisoFundido();
  useLayoutEffect(() => aviso.esperar(true), [aviso]);
  return <Anillo />;
}

/** Runs `listo` once the element has a picture to show; returns the cancel. */
function alPrimerCuadro(video: HTMLVideoElement, listo: () => void): () => void {
  // HAVE_CURRENT_DATA: the frame at the current position is decoded.
  if (video.readyState >= 2) {
    listo();
    return () => undefined;
  }
  const alCargar = (): void => {
    video.removeEventListener('loadeddata', alCargar);
    listo();
  };
  video.addEventListener('loadeddata', alCargar);
  return () => video.removeEventListener('loadeddata', alCargar);
}

/**
 * Draws the element's current picture into a canvas in its place, so the view that leaves keeps
 * it through the cross-fade instead of going black when the player is released. The canvas is
 * no larger than the box on screen.
 */
export function congelarCuadro(video: HTMLVideoElement): void {
  const caja = video.parentElement;
  const ancho = video.videoWidth;
  const alto = video.videoHeight;
  if (caja === null || !caja.hasAttribute('data-video') || video.readyState < 2) return;
  if (ancho === 0 || alto === 0) return;
  const documento = video.ownerDocument;
  const medida = caja.getBoundingClientRect();
  const densidad = documento.defaultView?.devicePixelRatio ?? 1;
  const reduccion = Math.min(
    1,
    (medida.width * densidad) / ancho || 1,
    (medida.height * densidad) / alto || 1,
  );
  const lienzo = documento.createElement('canvas');
  lienzo.width = Math.max(1, Math.round(ancho * reduccion));
  lienzo.height = Math.max(1, Math.round(alto * reduccion));
  const contexto = lienzo.getContext('2d');
  if (contexto === null) return;
  try {
    contexto.drawImage(video, 0, 0, lienzo.width, lienzo.height);
  } catch {
    return;
  }
  lienzo.className = 'reproductor__cuadro';
  for (const viejo of caja.querySelectorAll('.reproductor__cuadro')) viejo.remove();
  caja.appendChild(lienzo);
}
