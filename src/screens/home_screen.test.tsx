// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { RaizContext } from '../app/raiz';
import { SolvaneTV } from '../app/solvane_tv';
import { FakeAuthService, FakeContenidoService } from '../../test/fakes/fake_services';
import { fakeRaiz } from '../../test/support/fake_raiz';
import { testItem } from '../../test/support/items';
import type { Contenido } from '../models/contenido';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen/login_screen';
import { PlayerScreen } from './player_screen/player_screen';

let contenedor: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  contenedor = document.createElement('div');
  document.body.append(contenedor);
});

afterEach(async () => {
  await act(() => render(null, contenedor));
  contenedor.remove();
  vi.useRealTimers();
});

describe('screens wired through the root', () => {
  it('goes from home to the player and, on sign-out, to the login screen the root makes', async () => {
    const auth = Object.assign(new FakeAuthService(), {
      iniciarSesion: () => Promise.resolve(false),
    });
    const contenido = new FakeContenidoService();
    const precarga = { precargar: vi.fn(), soltar: vi.fn() };
    const medios = {
      conservar: vi.fn(),
      vaciar: vi.fn(),
      revalidar: vi.fn(),
      aLaVista: vi.fn(),
      guardado: () => Promise.resolve(false),
    };
    const raiz = fakeRaiz({
      authService: auth,
      contenidoService: contenido,
      precarga,
      medios,
      pantallas: {
        home: () => <HomeScreen />,
        login: () => <LoginScreen />,
        reproductor: () => <PlayerScreen />,
      },
    });
    await act(() =>
      render(
        <RaizContext.Provider value={raiz}>
          <SolvaneTV pantallaInicial={raiz.pantallas.home()} timers={raiz.timers} />
        </RaizContext.Provider>,
        contenedor,
      ),
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(contenedor.querySelector('[data-pantalla="reproductor"]')).not.toBeNull();
    expect(contenido.conexiones).toBe(1);
    expect(contenedor.textContent).toContain('Sin contenido activo');

    const cerrar = contenedor.querySelector<HTMLButtonElement>('.barra-superior__cerrar');
    await act(async () => {
      cerrar?.click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(auth.cierres).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(contenedor.querySelector('[data-pantalla="reproductor"]')).toBeNull();
    expect(contenedor.querySelector('input[type="password"]')).not.toBeNull();
    expect(contenido.desconexiones).toBe(1);
    expect(precarga.soltar).toHaveBeenCalledOnce();
    expect(medios.vaciar).toHaveBeenCalledOnce();
  });

  it.each([
    ['with the kept list in hand, its current item', [testItem('a', 'imagen')], 'img', false],
    ['with nothing kept, the loading view', undefined, '.estado', true],
  ])(
    'draws first, %s',
    (_, lista: Contenido[] | undefined, selector: string, cargando: boolean) => {
      const guardada = lista && { primeros: lista, completa: () => Promise.resolve(lista) };
      const raiz = fakeRaiz({
        contenidoService: Object.assign(new FakeContenidoService(), { respuesta: undefined }),
        pantallas: {
          home: (lista) => <HomeScreen guardada={lista} />,
          login: () => null,
          reproductor: (lista) => <PlayerScreen guardada={lista} />,
        },
      });
      // One render and nothing after it: what the first frame holds.
      void act(() =>
        render(
          <RaizContext.Provider value={raiz}>
            <SolvaneTV pantallaInicial={raiz.pantallas.home(guardada)} timers={raiz.timers} />
          </RaizContext.Provider>,
          contenedor,
        ),
      );
      expect(contenedor.querySelector(selector)).not.toBeNull();
      expect(contenedor.textContent?.includes('Cargando contenido...')).toBe(cargando);
    },
  );
});
