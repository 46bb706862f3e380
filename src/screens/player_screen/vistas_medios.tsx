import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useRaiz } from '../../app/raiz';
import {
  crearBitmapDelMotor,
  pintarImagen,
  prepareImage,
  traerBytes,
} from '../../platform/image_decode';
import type { VideoPlayer } from '../../platform/video';
import { calcularEstilo, useAvisoFundido } from './conmutador_fundido';
import { soltarCuadro } from './congelar_cuadro';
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
 * page's set, draws it into that element's canvas at the size shown, and gives both back when
 * it leaves. The first view takes over the picture that the shell drew, if it is this one.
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
  // The canvas the picture is drawn into, once drawn; none where the engine has no bitmaps.
  const superficie = useRef<HTMLCanvasElement | undefined>(undefined);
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
    const lienzo = conjunto.lienzo(elemento);
    imagen.current = elemento;
    superficie.current = undefined;
    elemento.alt = recortarTexto(titulo);
    // What it shows, where no address is given to it.
    if (conjunto.lienzos) elemento.setAttribute('data-src', url);
    vestir(elemento, 'fundido', 'cargando', true);
    destino.insertBefore(elemento, destino.firstChild);
    let vigente = true;
    const soltar = (): void => {
      vigente = false;
      imagen.current = undefined;
      superficie.current = undefined;
      conjunto.soltar(elemento);
    };
    // A view over nothing (the first one) whose bytes are in already, as the shell's preload
    // brings them, comes in by an animation from its own first frame: a transition would need
    // its start computed, a layout of the whole first screen in this task, and the ring, never
    // drawn, goes without fading.
    const crear = conjunto.lienzos ? crearBitmapDelMotor() : undefined;
    const primera = aviso.mostrada && elemento.complete && elemento.naturalWidth > 0;
    const entrar = (): void => {
      setLlegada('entrada');
      setEsperaRetirada(true);
      setCarga('lista');
    };
    const lista = (dibujo: Element): void => {
      if (!vigente) return;
      if (primera) return entrar();
      const oculta = !aviso.mostrada;
      // The fade-in needs the transparent start computed even when decoding was instant.
      if (!oculta) calcularEstilo(dibujo);
      if (oculta) setLlegada('de-golpe');
      setEsperaRetirada(oculta);
      setCarga('lista');
    };
    const fallida = (): void => {
      if (vigente) setCarga('fallida');
    };
    // Where the engine has no bitmaps the element itself is shown, decoded no larger than the screen.
    const mostrarElemento = (): void => {
      vestir(elemento, 'fundido', 'cargando', false);
      lista(elemento);
    };
    const { ancho, alto } = pantalla(destino.ownerDocument);
    if (crear === undefined) {
      if (primera) {
        vestir(elemento, 'fundido', 'cargando', false);
        entrar();
        return soltar;
      }
      prepareImage(elemento, ancho, alto).then(mostrarElemento, fallida);
      return soltar;
    }
    // The box as it is on screen, after the layout's scaling to the window: a canvas drawn at
    // other than its own size is scaled by the raster, which keeps that copy in its image cache.
    const densidad = destino.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const medida = destino.getBoundingClientRect();
    const recuadro = {
      ancho: Math.min(ancho, Math.round(medida.width * densidad)) || ancho,
      alto: Math.min(alto, Math.round(medida.height * densidad)) || alto,
    };
    pintarImagen(url, lienzo, recuadro.ancho, recuadro.alto, { crear, traer: traerBytes }).then(
      (pintada) => {
        if (!vigente) return;
        if (!pintada) {
          elemento.src = url;
          prepareImage(elemento, ancho, alto).then(mostrarElemento, fallida);
          return;
        }
        // Drawn into its canvas, the element, with no address, stays only for its text.
        lienzo.setAttribute('role', 'img');
        lienzo.setAttribute('aria-label', elemento.alt);
        vestir(lienzo, 'fundido', 'cargando', false);
        destino.insertBefore(lienzo, elemento);
        superficie.current = lienzo;
        lista(lienzo);
      },
      fallida,
    );
    return soltar;
  }, []);

  useLayoutEffect(() => {
    const elemento = imagen.current;
    if (elemento === undefined) return;
    const lienzo = superficie.current;
    vestir(elemento, llegada, carga, lienzo !== undefined || carga === 'cargando');
    if (lienzo !== undefined) vestir(lienzo, llegada, carga, false);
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

/** The picture's class and opacity for how it comes in and how far it is; `oculto`, never drawn. */
function vestir(elemento: HTMLElement, llegada: Llegada, carga: Carga, oculto: boolean): void {
  elemento.className =
    llegada === 'fundido'
      ? 'reproductor__imagen'
      : `reproductor__imagen reproductor__imagen--${llegada}`;
  elemento.style.opacity = carga === 'lista' ? '1' : '0';
  elemento.style.visibility = oculto ? 'hidden' : '';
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
    const mostrar = (): void => {
      elemento.style.visibility = '';
      soltarCuadro(destino);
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

  // The last picture of a player released in this box goes with the view, the next item shown.
  useLayoutEffect(() => {
    const destino = caja.current;
    return () => {
      if (destino !== null) soltarCuadro(destino);
    };
  }, []);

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
