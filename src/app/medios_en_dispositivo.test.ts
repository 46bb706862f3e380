// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Contenido } from '../models/contenido';
import { parseJson } from '../platform/json';
import { crearMediosEnDispositivo, medioGuardado } from './medios_en_dispositivo';

const item = (texto: string) => Contenido.fromJson(parseJson(texto));
const LISTA = [
  item('{"id":"a","tipo":"imagen","url":"/media/a.jpg"}'),
  item('{"id":"v","tipo":"video","url":"https://cdn.example/v.mp4"}'),
  item('{"id":"b","tipo":"imagen","url":"/media/b.png"}'),
];

function contenedor() {
  let activar!: () => void;
  const enviados: unknown[] = [];
  const registro = { active: { postMessage: (m: unknown) => enviados.push(m) } };
  const ready = new Promise<ServiceWorkerRegistration>((ok) => {
    activar = () => ok(registro as unknown as ServiceWorkerRegistration);
  });
  return { c: { ready } as unknown as ServiceWorkerContainer, enviados, activar };
}

describe('crearMediosEnDispositivo', () => {
  it('sends the list from the current position on, and only the latest while the worker is not active', async () => {
    const { c, enviados, activar } = contenedor();
    const persist = vi.fn(() => Promise.resolve(true));
    const medios = crearMediosEnDispositivo(c, { persist } as unknown as StorageManager);
    for (let i = 0; i < 100; i++) medios.conservar(LISTA, 0);
    medios.conservar(LISTA, 1);
    activar();
    await Promise.resolve();
    await Promise.resolve();
    expect(enviados).toEqual([
      {
        tipo: 'solvane-medios',
        medios: [
          { url: new URL('/media/a.jpg', document.baseURI).href, video: false },
          { url: 'https://cdn.example/v.mp4', video: true },
          { url: new URL('/media/b.png', document.baseURI).href, video: false },
        ],
        desde: 1,
      },
    ]);
    medios.vaciar();
    await Promise.resolve();
    await Promise.resolve();
    expect(enviados[1]).toEqual({ tipo: 'solvane-medios-vaciar' });
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('asks for persistent storage once a page also when its start finds the list already kept', () => {
    const { c } = contenedor();
    const persist = vi.fn(() => Promise.resolve(false));
    const medios = crearMediosEnDispositivo(c, { persist } as unknown as StorageManager, undefined);
    medios.revalidar(LISTA, 0);
    medios.revalidar(LISTA, 0);
    expect(persist).toHaveBeenCalledTimes(1);
    medios.conservar(LISTA, 0);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('tells what the screen shows and shows next apart from the list, which it never takes the place of', async () => {
    const { c, enviados, activar } = contenedor();
    const medios = crearMediosEnDispositivo(c, undefined);
    medios.conservar(LISTA, 1);
    medios.aLaVista(LISTA[0]!, LISTA[1]);
    medios.aLaVista(LISTA[1]!, LISTA[2]);
    activar();
    await Promise.resolve();
    await Promise.resolve();
    const b = new URL('/media/b.png', document.baseURI).href;
    expect(enviados.map((m) => (m as { tipo: string }).tipo)).toEqual([
      'solvane-medios',
      'solvane-medios-a-la-vista',
    ]);
    expect(enviados[1]).toEqual({
      tipo: 'solvane-medios-a-la-vista',
      urls: ['https://cdn.example/v.mp4', b],
    });
    // A one-item list, or two items of one medium: that medium once.
    medios.aLaVista(LISTA[2]!, LISTA[2]);
    await Promise.resolve();
    await Promise.resolve();
    expect(enviados[2]).toEqual({ tipo: 'solvane-medios-a-la-vista', urls: [b] });
  });

  it('sends a check of the kept media, unless a list waits to go, which the worker checks anyway', async () => {
    const { c, enviados, activar } = contenedor();
    const medios = crearMediosEnDispositivo(c, undefined);
    medios.conservar(LISTA, 0);
    medios.revalidar(LISTA, 0);
    activar();
    await Promise.resolve();
    await Promise.resolve();
    medios.revalidar(LISTA, 0);
    await Promise.resolve();
    await Promise.resolve();
    expect(enviados.map((m) => (m as { tipo: string }).tipo)).toEqual([
      'solvane-medios',
      'solvane-medios-revalidar',
    ]);
  });

  it.each([
    ['the note of the list is there', () => Promise.resolve(true), ['solvane-medios-revalidar']],
    [
      'the note of the list is gone, with the media cache or alone',
      () => Promise.resolve(false),
      ['solvane-medios'],
    ],
    [
      'the cache cannot be asked',
      () => Promise.reject(new Error('no')),
      ['solvane-medios-revalidar'],
    ],
  ])('asks for a check where %s, else tells the list again', async (_caso, hay, tipos) => {
    const { c, enviados, activar } = contenedor();
    const notas: [string, CacheQueryOptions | undefined][] = [];
    const almacen = {
      match: vi.fn((url: string, opciones?: CacheQueryOptions) => {
        notas.push([url, opciones]);
        return hay().then((h) => (h ? new Response('') : undefined));
      }),
    } as unknown as CacheStorage;
    const medios = crearMediosEnDispositivo(c, undefined, almacen);
    activar();
    medios.revalidar(LISTA, 1);
    await vi.waitFor(() => expect(enviados).toHaveLength(1));
    expect(enviados.map((m) => (m as { tipo: string }).tipo)).toEqual(tipos);
    expect(notas).toEqual([
      [new URL('/solvane-medios-lista', document.baseURI).href, { cacheName: 'solvane-medios' }],
    ]);
  });

  it('drops a check overtaken by a list', async () => {
    const { c, enviados, activar } = contenedor();
    let responder!: (hay: boolean) => void;
    const almacen = {
      match: () =>
        new Promise<Response | undefined>(
          (r) => (responder = (hay) => r(hay ? new Response('') : undefined)),
        ),
    } as unknown as CacheStorage;
    const medios = crearMediosEnDispositivo(c, undefined, almacen);
    activar();
    medios.revalidar(LISTA, 0);
    medios.conservar(LISTA.slice(0, 1), 0);
    responder(false);
    await vi.waitFor(() => expect(enviados).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(enviados).toEqual([
      {
        tipo: 'solvane-medios',
        medios: [{ url: new URL('/media/a.jpg', document.baseURI).href, video: false }],
        desde: 0,
      },
    ]);
  });

  it('does nothing where there is no worker or no storage manager', () => {
    const medios = crearMediosEnDispositivo(undefined, undefined);
    expect(() => {
      medios.conservar(LISTA, 2);
      medios.vaciar();
    }).not.toThrow();
  });
});

describe('medioGuardado', () => {
  const VIDEO = new URL('/media/v.mp4', document.baseURI).href;
  const almacen = (abrir: (nombre: string) => Promise<Cache>, hay = true) =>
    ({ open: abrir, has: () => Promise.resolve(hay) }) as unknown as CacheStorage;
  const buscar = vi.fn((claves: string[], url: string, _opciones: CacheQueryOptions) =>
    Promise.resolve(claves.includes(url) ? new Response('') : undefined),
  );
  const cache = (claves: string[]) =>
    ({
      match: (url: string, opciones: CacheQueryOptions) => buscar(claves, url, opciones),
    }) as unknown as Cache;

  it('finds a medium by its absolute address in the media cache', async () => {
    const medios = cache([VIDEO]);
    const abrir = vi.fn(() => Promise.resolve(medios));
    expect(await medioGuardado('/media/v.mp4', almacen(abrir))).toBe(true);
    expect(await medioGuardado('/media/otro.mp4', almacen(abrir))).toBe(false);
    expect(abrir).toHaveBeenCalledWith('solvane-medios');
    expect(buscar).toHaveBeenCalledWith([VIDEO], VIDEO, { ignoreVary: true });
  });

  it.each([
    ['no Cache Storage', undefined],
    [
      'a cache that cannot be opened',
      almacen(() => Promise.reject(new DOMException('', 'SecurityError'))),
    ],
    ['an address that does not read', almacen(() => Promise.resolve(cache([])))],
  ])('answers false with %s', async (_caso, almacenamiento) => {
    expect(await medioGuardado('http://[', almacenamiento)).toBe(false);
  });

  it('never creates the media cache on a device that keeps nothing yet', async () => {
    const abrir = vi.fn(() => Promise.resolve(cache([VIDEO])));
    expect(await medioGuardado(VIDEO, almacen(abrir, false))).toBe(false);
    expect(abrir).not.toHaveBeenCalled();
  });
});
