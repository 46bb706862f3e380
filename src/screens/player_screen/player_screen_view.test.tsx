// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act as actuarAsync } from 'preact/test-utils';
import { CountingTimers } from '../../../test/support/counting_timers';
import { fakeRaiz } from '../../../test/support/fake_raiz';
import { RaizContext } from '../../app/raiz';
import { testItem } from '../../../test/support/items';
import { act, discardRoot, mountRoot, unmount } from '../../../test/support/preact_dom';
import type { Contenido } from '../../models/contenido';
import { Usuario } from '../../models/usuario';
import { parseJson } from '../../platform/json';
import type { VideoPlayer } from '../../platform/video';
import { PlayerScreenView, type EstadoReproductor } from './player_screen_view';

/**
 * The address and the default title both come from the id, so item('a') has the title 'ta' and the
 * url '/m/a'. Tests can thus tell which item is drawn from an img's src alone.
 */
const item = (id: string, tipo = 'imagen', titulo = `t${id}`): Contenido =>
  testItem(id, tipo, { titulo, url: `/m/${id}` });

/**
 * A player whose operations do nothing and resolve at once. The view picks between waiting ring
 * and video from initialised, and element is what the video view puts on the page. Leaving element
 * out gives a player that counts as initialised but has nothing to show.
 */
function reproductor(initialised: boolean, element?: HTMLVideoElement): VideoPlayer {
  const nada = (): Promise<void> => Promise.resolve();
  return {
    url: '/v',
    initialised,
    element,
    positionMs: 0,
    durationMs: 1000,
    width: 320,
    height: 180,
    initialise: nada,
    setLooping: nada,
    play: nada,
    release: nada,
    // Listeners are dropped, so this player never reports a change by itself: tests signal
    // progress through events on the video element or by handing the view another player.
    addListener: () => undefined,
    removeListener: () => undefined,
  };
}

/**
 * The operations are bare spies that change no field. Pressing "Siguiente" records a call to
 * _avanzar but leaves _indiceActual where it was, so a test that wants the next item on screen has
 * to move the index itself through cambiar.
 */
class EstadoFalso implements EstadoReproductor {
  _contenidos: readonly Contenido[] = [];
  _indiceActual = 0;
  _cargando = true;
  _sinContenido = false;
  _controladorVideo: VideoPlayer | undefined;
  _usuario: Usuario | undefined = Usuario.fromJson(parseJson('{"nombreUsuario":"demo"}'));
  /**
   * Does nothing until the view hands over its own redraw request through crearEstado; a cambiar
   * before that would alter the fields without drawing them.
   */
  redibujar: () => void = () => undefined;
  iniciar = vi.fn();
  terminar = vi.fn();
  _cargarContenido = vi.fn(() => Promise.resolve());
  _avanzar = vi.fn();
  _retroceder = vi.fn();
  _cerrarSesion = vi.fn(() => Promise.resolve());
  _vistaMostrable = vi.fn();
  _listaCompleta = true;
  _empiezaConGuardada = false;

  /** Applies a change and redraws, as the real state does. */
  cambiar(cambio: Partial<EstadoFalso>): void {
    // The change goes onto the same object because the view keeps the state it was given at
    // creation in a ref and would not see a replacement. act() flushes the redraw and its effects,
    // so assertions can follow directly.
    act(() => {
      Object.assign(this, cambio);
      this.redibujar();
    });
  }
}

/**
 * Only these four fields are set. A _controladorVideo or _usuario from an earlier step stays in
 * place unless the test changes it too.
 */
const mostrando = (contenidos: Contenido[], indice = 0): Partial<EstadoFalso> => ({
  _cargando: false,
  _sinContenido: false,
  _contenidos: contenidos,
  _indiceActual: indice,
});
/**
 * Emptying the list matters as much as the flag: the side buttons depend on the list's length
 * alone, so a leftover pair of items would keep them on screen over the no-content view.
 */
const vacio: Partial<EstadoFalso> = { _cargando: false, _sinContenido: true, _contenidos: [] };

let timers: CountingTimers;

let raiz: HTMLElement;
let estado: EstadoFalso;
/**
 * Decodes started by the view and not yet taken out by a test, in the order they were asked for.
 * Nothing settles them but the tests, which is how a picture can be held in its waiting state.
 */
let decodificaciones: { img: HTMLImageElement; resolver: () => void; rechazar: () => void }[];

beforeEach(() => {
  // The fake clock has to be in place before the first render, since the bar starts its five
  // seconds on mount and a timer set on the real clock would not move with advanceTimersByTime.
  vi.useFakeTimers();
  decodificaciones = [];
  timers = new CountingTimers();
  // jsdom has no decode() of its own. This is a function and not an arrow so that this is the
  // picture being decoded.
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    return new Promise<void>((resolver, rechazar) => {
      decodificaciones.push({ img: this, resolver, rechazar: () => rechazar(new Error()) });
    });
  };
  raiz = mountRoot();
  estado = new EstadoFalso();
  // Mounting inside act() runs the effects too, so each test begins with iniciar already called
  // once and the focus already on the screen's holder.
  act(() =>
    render(
      <RaizContext.Provider value={fakeRaiz({ timers })}>
        <PlayerScreenView
          crearEstado={(redibujar) => {
            estado.redibujar = redibujar;
            return estado;
          }}
        />
      </RaizContext.Provider>,
      raiz,
    ),
  );
});

afterEach(() => {
  // The page is discarded while the fake clock still stands, so a timer cancelled on the way out
  // is cancelled on the clock it was set on.
  discardRoot(raiz);
  vi.useRealTimers();
});

/**
 * Looked up afresh at each call, so two results can be compared to tell a kept bar from a
 * re-created one. The non-null mark is only a promise to the type checker: before the controls are
 * drawn the result is null.
 */
const barra = (): HTMLElement => raiz.querySelector<HTMLElement>('[data-barra-superior]')!;
/**
 * Document order is also stacking order here: during a fade the outgoing layer is at 0 and the
 * incoming one, drawn over it, at 1.
 */
const capas = (): HTMLElement[] => [...raiz.querySelectorAll<HTMLElement>('[data-capa]')];
const botonesNavegacion = (): string[] =>
  [...raiz.querySelectorAll('.navegacion')].map((b) => b.getAttribute('aria-label') ?? '');
const foco = (): HTMLElement => raiz.querySelector<HTMLElement>('[data-pantalla]')!;

describe('layers', () => {
  it('draws the kept picture alone at a start with the kept list in hand, the controls a frame later', () => {
    // The page made by beforeEach is no use here: _empiezaConGuardada is read once, when the view
    // first renders, so setting it later through cambiar would not hold the controls back.
    discardRoot(raiz);
    raiz = mountRoot();
    estado = Object.assign(new EstadoFalso(), mostrando([item('a'), item('b')]), {
      _empiezaConGuardada: true,
    });
    // Outside act(), which would run the effects at once: as the browser does, they wait for a frame.
    render(
      <RaizContext.Provider value={fakeRaiz({ timers })}>
        <PlayerScreenView crearEstado={() => estado} />
      </RaizContext.Provider>,
      raiz,
    );
    expect(raiz.querySelector('img')?.getAttribute('src')).toBe('/m/a');
    // Two items would normally bring the side buttons. They are missing because the effect that
    // switches the controls on has not run yet.
    expect([raiz.querySelector('[data-barra-superior]'), botonesNavegacion()]).toEqual([null, []]);
    // The effects that follow the first paint bring them.
    act(() => vi.advanceTimersByTime(100));
    expect(barra()).not.toBeNull();
    expect(botonesNavegacion()).toEqual(['Anterior', 'Siguiente']);
  });

  it('starts the state once on mount and ends it on unmount', () => {
    expect(estado.iniciar).toHaveBeenCalledTimes(1);
    estado.cambiar(mostrando([item('a')]));
    // The effect that calls iniciar depends on the state object, which a redraw does not change,
    // so a second call here would mean that redraws restart the player.
    expect(estado.iniciar).toHaveBeenCalledTimes(1);
    unmount(raiz);
    expect(estado.terminar).toHaveBeenCalledTimes(1);
  });

  it('shows the loading view, then the no-content view whose button reloads', () => {
    expect(raiz.textContent).toContain('Cargando contenido...');
    estado.cambiar(vacio);
    expect(raiz.textContent).not.toContain('Cargando');
    expect(raiz.querySelector('h1')?.textContent).toBe('Sin contenido activo');
    expect(raiz.textContent).toContain(
      'Asigna campañas a esta pantalla desde el panel de administración.',
    );
    const reintentar = [...raiz.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Reintentar',
    )!;
    act(() => reintentar.click());
    // The fake stays in the no-content state after the first click, so the same button is pressed
    // again. Both presses must count: the view does not lock the button while a reload is under
    // way.
    act(() => reintentar.click());
    expect(estado._cargarContenido).toHaveBeenCalledTimes(2);
    expect(reintentar.disabled).toBe(false);
  });

  it.each([
    [0, []],
    [1, []],
    [2, ['Anterior', 'Siguiente']],
    [5, ['Anterior', 'Siguiente']],
  ])('with %i items shows side buttons %j', (n, esperados) => {
    // The row with 0 items is neither loading nor marked as empty: the current item is then
    // undefined and the player area draws nothing, without throwing. The buttons need a list of at
    // least two.
    estado.cambiar(mostrando(Array.from({ length: n }, (_, i) => item(String(i)))));
    expect(botonesNavegacion()).toEqual(esperados);
  });

  it('shows the side buttons over the loading view for a pushed list', () => {
    // _cargando stays true, so only the list's length can be what brings the buttons.
    estado.cambiar({ _contenidos: [item('a'), item('b')] });
    expect(raiz.textContent).toContain('Cargando contenido...');
    expect(botonesNavegacion()).toEqual(['Anterior', 'Siguiente']);
  });

  it('steps with the side buttons, which never take the focus', () => {
    estado.cambiar(mostrando([item('a'), item('b')]));
    const [izquierda, derecha] = raiz.querySelectorAll<HTMLButtonElement>('.navegacion');
    act(() => izquierda!.click());
    act(() => derecha!.click());
    act(() => derecha!.click());
    expect(estado._retroceder).toHaveBeenCalledTimes(1);
    expect(estado._avanzar).toHaveBeenCalledTimes(2);
    expect(izquierda!.tabIndex).toBe(-1);
    expect(derecha!.tabIndex).toBe(-1);
  });

  it('gives the bar the position, the user and the sign-out', () => {
    // Only the first items of a long kept list in hand: no count yet, the side buttons already.
    estado.cambiar({ ...mostrando([item('a'), item('b'), item('c')], 1), _listaCompleta: false });
    expect(barra().textContent).not.toContain('/');
    expect(botonesNavegacion()).toHaveLength(2);
    // Index 1 of three items reads as "2 / 3" once the list is whole; until then the view passes a
    // total of 0. The user is dropped in the same step to show that sign-out works without one.
    estado.cambiar({ _listaCompleta: true, _usuario: undefined });
    expect(barra().textContent).toContain('2 / 3');
    act(() => barra().querySelector<HTMLButtonElement>('[aria-label="Cerrar sesión"]')!.click());
    expect(estado._cerrarSesion).toHaveBeenCalledTimes(1);
  });
});

describe('top bar re-creation', () => {
  const dos = [item('a'), item('b')];
  const tres = [item('a'), item('b'), item('c')];
  // The last column says whether a new bar is expected, which takes both a different main view and
  // a change in whether there are side buttons. A first load of one item changes only the view,
  // and a pushed list while loading changes only the buttons, so both keep the old bar.
  it.each<[string, Partial<EstadoFalso>, Partial<EstadoFalso>, boolean]>([
    ['first load of two items', {}, mostrando(dos), true],
    ['first load of one item', {}, mostrando([item('a')]), false],
    ['two items replace the no-content view', vacio, mostrando(dos), true],
    ['no-content view replaces two items', mostrando(dos), vacio, true],
    ['one item replaces the no-content view', vacio, mostrando([item('a')]), false],
    ['pushed list while loading', {}, { _contenidos: dos }, false],
    ['first load after a pushed list', { _contenidos: dos }, mostrando(dos), false],
    ['a longer list', mostrando(dos), mostrando(tres), false],
  ])('%s: new bar %s', (_nombre, antes, despues, nueva) => {
    estado.cambiar(antes);
    // Lets the bar hide itself first. A kept bar then stays at opacity 0 while a new one starts at
    // 1, so the visible result can be checked besides the element's identity.
    act(() => vi.advanceTimersByTime(5000));
    const vieja = barra();
    expect(vieja.style.opacity).toBe('0');
    estado.cambiar(despues);
    expect(barra() !== vieja).toBe(nueva);
    expect(barra().style.opacity).toBe(nueva ? '1' : '0');
  });
});

describe('keys', () => {
  // After the key come whether it is an auto-repeat of a held key, then the expected calls forward
  // and back. A held arrow must not race through the list, so its repeats step nowhere.
  it.each([
    ['ArrowRight', false, 1, 0],
    ['MediaFastForward', false, 1, 0],
    ['ArrowLeft', false, 0, 1],
    ['MediaRewind', false, 0, 1],
    ['ArrowRight', true, 0, 0],
    ['MediaRewind', true, 0, 0],
    ['Enter', false, 0, 0],
    ['ArrowDown', false, 0, 0],
  ])('%s (repeat %s) steps forward %i and back %i', (key, repeat, adelante, atras) => {
    // Without cancelable, preventDefault() would have no effect and the check of defaultPrevented
    // below could not fail.
    const evento = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
    act(() => foco().dispatchEvent(evento));
    expect(estado._avanzar).toHaveBeenCalledTimes(adelante);
    expect(estado._retroceder).toHaveBeenCalledTimes(atras);
    // Stepping does not claim the key. ArrowDown is left alone too: the loading view has no
    // "Reintentar" and the focus is already on the screen's holder, so there is nowhere to move
    // it.
    expect(evento.defaultPrevented).toBe(false);
  });

  it('after the player, Up and Down reach the controls on screen and Escape comes back', () => {
    estado.cambiar(vacio);
    // Sends the key to whatever has the focus and lets it bubble to the screen's holder. The
    // result tells whether the screen used the key, because moverFoco prevents the default only
    // when it has somewhere to go.
    const pulsar = (key: string) => {
      const evento = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => (document.activeElement ?? foco()).dispatchEvent(evento));
      return evento.defaultPrevented;
    };
    const nombre = () =>
      document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
    expect(pulsar('ArrowUp')).toBe(true);
    expect(nombre()).toBe('Cerrar sesión');
    // Already on the topmost control: the focus has no further target, so the key is left to the
    // platform. The same holds for Down on "Reintentar" and for Back on the holder itself.
    expect(pulsar('ArrowUp')).toBe(false);
    expect(pulsar('ArrowDown')).toBe(true);
    expect(nombre()).toBe('Reintentar');
    expect(pulsar('ArrowDown')).toBe(false);
    expect(pulsar('Escape')).toBe(true);
    expect(document.activeElement).toBe(foco());
    expect(pulsar('Escape')).toBe(false);
  });

  // The first two rows are recognised by name. The "Unidentified" ones can match only through
  // keyCode, so they fail if the check of the code is dropped.
  it.each([
    ['Escape', 27],
    ['XF86Back', 10009],
    ['Unidentified', 10009],
    ['Unidentified', 461],
  ])('Back as %s (code %i) brings the focus back to the screen', (key, keyCode) => {
    estado.cambiar(vacio);
    // The focus has to leave the holder first; Back pressed on the holder is not handled and would
    // leave defaultPrevented false.
    raiz.querySelector<HTMLButtonElement>('.estado__reintentar')!.focus();
    const evento = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true });
    act(() => document.activeElement!.dispatchEvent(evento));
    expect(evento.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(foco());
  });

  it('ignores key-up', () => {
    act(() =>
      foco().dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight', bubbles: true })),
    );
    expect(estado._avanzar).not.toHaveBeenCalled();
  });

  it('takes the focus when shown and back at every redraw', () => {
    expect(document.activeElement).toBe(foco());
    estado.cambiar(vacio);
    // The effect that takes the focus has no dependency list, so it runs after each redraw. A
    // control focused by hand keeps the focus only until the state next asks for one.
    raiz.querySelector<HTMLButtonElement>('.estado__reintentar')!.focus();
    expect(document.activeElement).not.toBe(foco());
    estado.cambiar(mostrando([item('a')]));
    expect(document.activeElement).toBe(foco());
  });
});

/** Brings every picture on the page in (jsdom loads none), as the browser does once its bytes are in. */
const traer = (ancho = 640, alto = 360) =>
  actuarAsync(async () => {
    for (const img of raiz.querySelectorAll('img')) cargar(img, ancho, alto);
    // The view goes on after a load through promises. These turns of the microtask queue let it
    // get there, and start its decode, before act() closes.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });

/** Brings every picture in and completes every decode then under way. */
const decodificar = async () => {
  // The pictures must load first: the view asks for a decode only once the bytes are in, so before
  // that the list would be empty and there would be nothing to complete.
  await traer();
  await actuarAsync(async () => {
    // splice(0) empties the list before anything is resolved, so no decode is completed twice and
    // one started as a result waits for the next call.
    for (const d of decodificaciones.splice(0)) d.resolver();
    await Promise.resolve();
  });
};

/** Its load, as the engine reports it, for the address it has now. */
function cargar(img: HTMLImageElement, ancho: number, alto: number): void {
  const src = img.getAttribute('src');
  // One load event per address. Calling traer again, as decodificar does, leaves a picture alone
  // unless its src has changed since.
  if (src === null || img.dataset['cargada'] === src) return;
  img.dataset['cargada'] = src;
  // Ties the reported sizes to the address that was loaded. When src changes, width and height
  // read as false, so the picture no longer passes for one with its bytes in, until its next load
  // is reported.
  const vigente = () => img.getAttribute('src') === src;
  for (const [nombre, valor] of [
    ['complete', true],
    ['naturalWidth', ancho],
    ['naturalHeight', alto],
  ] as const) {
    // Own properties on the element hide jsdom's getters for this picture alone. They are
    // configurable because a later load for another address defines them again.
    Object.defineProperty(img, nombre, {
      configurable: true,
      get: () => (vigente() ? valor : nombre === 'complete'),
    });
  }
  img.dispatchEvent(new Event('load'));
}

/**
 * Phase and opacity of each layer from the bottom up. [['saliendo', '1'], ['visible', '1']] is a
 * fade in progress; a single 'visible' means that it is over or never began.
 */
const fases = () => capas().map((c) => [c.dataset['fase'], c.style.opacity]);

describe('cross-fade identity', () => {
  // readyState 2 means that the current frame is available, so the video view can show at once
  // without waiting for loadeddata. A plain jsdom video stays at 0.
  const conCuadro = (): HTMLVideoElement =>
    Object.defineProperty(document.createElement('video'), 'readyState', { value: 2 });
  const listo = reproductor(true, conCuadro());
  type Paso = Partial<EstadoFalso>;
  // A fade happens only when the identity changes. Two images without id both give "imagen:" and
  // two videos that cannot play yet both give "espera", so neither pair fades. The image and the
  // video with id x give "imagen:x" and "video:x", and do.
  it.each<[string, Paso, Paso, boolean]>([
    ['images with different ids', mostrando([item('a'), item('b')]), { _indiceActual: 1 }, true],
    ['images both without id', mostrando([item(''), item('')]), { _indiceActual: 1 }, false],
    ['the same item started again', mostrando([item('a')]), mostrando([item('a')]), false],
    [
      'an image and a video sharing an id',
      mostrando([item('x'), item('x', 'video')]),
      { _indiceActual: 1, _controladorVideo: listo },
      true,
    ],
    [
      'waiting indicators of two videos',
      mostrando([item('a', 'video'), item('b', 'video')]),
      { _indiceActual: 1 },
      false,
    ],
    [
      'a video from waiting to its picture',
      mostrando([item('a', 'video')]),
      { _controladorVideo: listo },
      true,
    ],
    [
      'a video whose player is not yet ready',
      mostrando([item('a', 'video')]),
      { _controladorVideo: reproductor(false) },
      false,
    ],
  ])('%s: cross-fade %s', async (_nombre, primero, segundo, fundido) => {
    estado.cambiar(primero);
    await decodificar();
    expect(fases()).toEqual([['visible', '1']]);
    const saliente = capas()[0];
    estado.cambiar(segundo);
    await decodificar();
    if (fundido) {
      // The incoming view fades in over the outgoing one, which stays opaque below it.
      expect(fases()).toEqual([
        ['saliendo', '1'],
        ['visible', '1'],
      ]);
      expect(capas()[0]).toBe(saliente);
      // The outgoing layer must last the full 600 ms: at 599 both are still there, and the last
      // millisecond removes it.
      act(() => vi.advanceTimersByTime(599));
      expect(capas()).toHaveLength(2);
      act(() => vi.advanceTimersByTime(1));
    }
    expect(fases()).toEqual([['visible', '1']]);
    // Without a fade the very same layer element stays and only its content is updated.
    expect(capas()[0] === saliente).toBe(!fundido);
  });

  it('fades a first picture whose bytes are in at once, and a later one once decoded', async () => {
    // As a picture in the page's cache (the shell's preload) is, at the moment its element is made.
    const cargada = vi
      .spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get')
      .mockReturnValue(1920);
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    // Watches for measurements, because reading an element's box makes a browser lay out the page
    // there and then.
    const medidas = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    estado.cambiar(mostrando([item('a'), item('b')]));
    const opacidad = (i: number) => raiz.querySelectorAll('img')[i]?.style.opacity;
    expect(opacidad(0)).toBe('1');
    expect(decodificaciones).toHaveLength(0);
    // Its fade-in is an animation: no layout is forced for a computed start, and no ring waits.
    expect(raiz.querySelector('img')?.classList.contains('reproductor__imagen--entrada')).toBe(
      true,
    );
    expect(medidas).not.toHaveBeenCalled();
    expect(raiz.querySelector('[data-espera-imagen]')).toBeNull();
    // Over a picture on screen, the next one waits for its decode: nothing below shows through.
    estado.cambiar({ _indiceActual: 1 });
    expect(fases()).toEqual([
      ['visible', '1'],
      ['preparando', '0'],
    ]);
    expect(opacidad(1)).toBe('0');
    await decodificar();
    expect(opacidad(1)).toBe('1');
    cargada.mockRestore();
  });

  it.each([
    ['loading', {}],
    ['no-content', vacio],
  ])('shows the first item after the %s view at once', (_nombre, antes) => {
    estado.cambiar(antes);
    // The main layer is keyed by the kind of view, so leaving the loading or no-content view
    // mounts a new switcher with no earlier item to fade from.
    estado.cambiar(mostrando([item('a')]));
    expect(fases()).toEqual([['visible', '1']]);
  });

  it('shows the waiting ring for a first video that cannot play yet', () => {
    estado.cambiar(mostrando([item('v', 'video')]));
    expect(fases()).toEqual([['visible', '1']]);
    expect(raiz.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('keeps a picture while the next video cannot play, and fades once its first frame is decoded', async () => {
    estado.cambiar(mostrando([item('a'), item('v', 'video')]));
    expect(estado._vistaMostrable).not.toHaveBeenCalled();
    await decodificar();
    // The state hears when each view has something on screen: a start's requests wait for it.
    expect(estado._vistaMostrable).toHaveBeenCalledTimes(1);
    const imagen = capas()[0]!;
    // No player exists yet, so the layer being prepared holds the waiting ring. When the player
    // arrives below, the video takes its place in the hidden layer and the ring is never seen over
    // the picture.
    estado.cambiar({ _indiceActual: 1 });
    expect(fases()).toEqual([
      ['visible', '1'],
      ['preparando', '0'],
    ]);
    const elemento = document.createElement('video');
    estado.cambiar({ _controladorVideo: reproductor(true, elemento) });
    // However long the video takes, the picture stays and no timer runs out on it.
    act(() => vi.advanceTimersByTime(60_000));
    expect(fases()).toEqual([
      ['visible', '1'],
      ['preparando', '0'],
    ]);
    expect(capas()[0]).toBe(imagen);
    expect(elemento.parentElement?.dataset['video']).toBe('');
    await actuarAsync(() => {
      // The element had no frame until now. This event is what lets the view report itself as
      // showable, and only then does the fade begin.
      elemento.dispatchEvent(new Event('loadeddata'));
    });
    expect(fases()).toEqual([
      ['saliendo', '1'],
      ['visible', '1'],
    ]);
    expect(capas()[1]!.contains(elemento)).toBe(true);
    expect(estado._vistaMostrable).toHaveBeenCalledTimes(2);
  });

  it('keeps what was shown under a view whose player was released before it could show', async () => {
    estado.cambiar(mostrando([item('a'), item('v', 'video')]));
    await decodificar();
    // Initialised once, released since: its element is gone.
    estado.cambiar({ _indiceActual: 1, _controladorVideo: reproductor(true) });
    act(() => vi.advanceTimersByTime(60_000));
    expect(fases()).toEqual([
      ['visible', '1'],
      ['preparando', '0'],
    ]);
  });

  it('lets a video that never played go unseen: the picture before it fades to the next', async () => {
    estado.cambiar(mostrando([item('a'), item('v', 'video'), item('b')]));
    await decodificar();
    const imagen = capas()[0]!;
    estado.cambiar({ _indiceActual: 1, _controladorVideo: reproductor(false) });
    // The video got no further than a hidden waiting ring. The third item replaces it there, so
    // the layers stay at two and the fade later runs from the first picture to the third.
    estado.cambiar({ _indiceActual: 2, _controladorVideo: undefined });
    expect(fases()).toEqual([
      ['visible', '1'],
      ['preparando', '0'],
    ]);
    expect(capas()[1]!.querySelector('img')?.getAttribute('src')).toBe('/m/b');
    await decodificar();
    expect(fases()).toEqual([
      ['saliendo', '1'],
      ['visible', '1'],
    ]);
    expect(capas()[0]).toBe(imagen);
  });

  it('brings a picture decoded out of sight in whole: no ring, no fade of its own', async () => {
    estado.cambiar(mostrando([item('a'), item('b')]));
    await decodificar();
    estado.cambiar({ _indiceActual: 1 });
    const entrante = capas()[1]!;
    // The ring is there while the picture decodes, but inside a layer at opacity 0. It has to be
    // gone by the time the layer shows, or two fades would run on top of each other.
    expect(entrante.querySelector('[role="progressbar"]')).not.toBeNull();
    await decodificar();
    const img = entrante.querySelector('img')!;
    expect(img.style.opacity).toBe('1');
    expect(img.classList.contains('reproductor__imagen--de-golpe')).toBe(true);
    expect(entrante.querySelector('[data-espera-imagen]')).toBeNull();
  });

  it('shows the error view of a picture that fails, in place of the one before', async () => {
    estado.cambiar(mostrando([item('a'), item('b')]));
    await decodificar();
    estado.cambiar({ _indiceActual: 1 });
    // Loads without completing the decode, so that the one left pending can be rejected below. The
    // error view then counts as something to show and starts the fade like a picture would.
    await traer();
    await actuarAsync(async () => {
      decodificaciones.shift()!.rechazar();
      await Promise.resolve();
    });
    expect(fases()).toEqual([
      ['saliendo', '1'],
      ['visible', '1'],
    ]);
    expect(capas()[1]!.querySelector('.estado--error')).not.toBeNull();
  });

  it('turns a view that comes back while fading in round: the one above fades back out', async () => {
    estado.cambiar(mostrando([item('a'), item('b')]));
    await decodificar();
    const primera = capas()[0];
    estado.cambiar({ _indiceActual: 1 });
    await decodificar();
    act(() => vi.advanceTimersByTime(300));
    // Half way through the 600 ms the first item is current again. Its layer is still at the
    // bottom and opaque, so it is reused where it stands, and the layer above turns to 'saliendo'
    // and fades to 0 instead of being removed at once.
    estado.cambiar({ _indiceActual: 0 });
    expect(capas()[0]).toBe(primera);
    expect(fases()).toEqual([
      ['visible', '1'],
      ['saliendo', '0'],
    ]);
    act(() => vi.advanceTimersByTime(600));
    expect(capas()).toEqual([primera]);
  });

  it('leaves nothing pending at the end', async () => {
    estado.cambiar(mostrando([item('a'), item('b')]));
    await decodificar();
    estado.cambiar({ _indiceActual: 1 });
    await decodificar();
    // Proves that the unmount happens in the middle of things, with timers still running;
    // otherwise a count of 0 afterwards would say nothing.
    expect(timers.pending).toBeGreaterThan(1);
    unmount(raiz);
    expect(timers.pending).toBe(0);
  });
});

describe('media views', () => {
  // Loads the picture, then lets the caller settle the oldest pending decode either way. It
  // expects the view to have asked for one, so it suits only pictures small enough to go through
  // decode().
  const terminarDecodificacion = async (fin: (d: (typeof decodificaciones)[number]) => void) => {
    await traer();
    await actuarAsync(async () => {
      fin(decodificaciones[0]!);
      await Promise.resolve();
    });
  };

  it('fades the picture in once decoded, and the ring out', async () => {
    estado.cambiar(mostrando([item('a')]));
    const img = raiz.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/m/a');
    expect(img.style.opacity).toBe('0');
    const espera = raiz.querySelector<HTMLElement>('[data-espera-imagen]')!;
    expect(espera.style.opacity).toBe('1');
    await terminarDecodificacion((d) => d.resolver());
    expect(img.style.opacity).toBe('1');
    expect(espera.style.opacity).toBe('0');
  });

  // Each case gives the picture's width and height, then the expected decode() calls and the img's
  // decoding value. One pixel too many is enough: 1025 × 768 skips decode(), while 1024 × 768,
  // exactly the window's size, still uses it.
  it.each([
    ['larger than the screen', 3840, 2160, 0, 'sync'],
    ['as tall as the screen but wider', 1025, 768, 0, 'sync'],
    ['no larger than the screen', 1024, 768, 1, 'async'],
  ])(
    'a picture %s is decoded by decode() %d times, drawing as %s, and fades in',
    async (_caso, ancho, alto, decodes, decoding) => {
      // jsdom's window: 1024 × 768 at one pixel per CSS pixel.
      estado.cambiar(mostrando([item('a'), item('b')]));
      // The first picture loads at the default 640 × 360 and its decode is completed here, so the
      // count checked below belongs to the second picture alone.
      await decodificar();
      estado.cambiar({ _indiceActual: 1 });
      await traer(ancho, alto);
      const img = capas()[1]!.querySelector('img')!;
      expect([decodificaciones.length, img.decoding]).toEqual([decodes, decoding]);
      // For the two large pictures no decode is pending and this only lets promises run; they must
      // reach the same fade without one.
      await decodificar();
      expect(fases()).toEqual([
        ['saliendo', '1'],
        ['visible', '1'],
      ]);
      expect(img.style.opacity).toBe('1');
    },
  );

  it('shows the error view of a picture whose bytes do not load', async () => {
    estado.cambiar(mostrando([item('a', 'imagen', 'Roto')]));
    await actuarAsync(async () => {
      // The failure arrives before any load, so decode() is never asked for and the view has to
      // react to the img's own error event.
      raiz.querySelector('img')!.dispatchEvent(new Event('error'));
      await Promise.resolve();
    });
    expect(raiz.querySelector('img')).toBeNull();
    expect(raiz.querySelector('.estado--error p')?.textContent).toBe('Roto');
  });

  // An empty title must still leave the icon and an empty paragraph in place, not drop the error
  // view.
  it.each(['Cartel roto', ''])('shows the error view with the title %j', async (titulo) => {
    estado.cambiar(mostrando([item('a', 'imagen', titulo)]));
    await terminarDecodificacion((d) => d.rechazar());
    expect(raiz.querySelector('img')).toBeNull();
    const error = raiz.querySelector('.estado--error')!;
    expect(error.querySelector('svg')).not.toBeNull();
    expect(error.querySelector('p')!.textContent).toBe(titulo);
  });

  it('puts the player element into the video box', () => {
    const video = document.createElement('video');
    estado.cambiar({
      ...mostrando([item('a', 'video')]),
      _controladorVideo: reproductor(true, video),
    });
    // The view does not make a video element of its own: the one owned by the player is moved into
    // the box, so the playing element and the one on screen are the same.
    expect(video.parentElement?.dataset['video']).toBe('');
    expect(video.classList.contains('reproductor__video')).toBe(true);
  });
});
