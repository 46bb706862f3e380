// @vitest-environment jsdom
import { render } from 'preact';
import { act as actuar } from 'preact/test-utils';
import { act, discardRoot, mountRoot, unmount } from '../../../test/support/preact_dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../test/support/deferred';
import { LoginScreenView } from './login_screen_view';
import type { ServicioInicioSesion } from './login_screen_state';

class FakeInicioSesion implements ServicioInicioSesion {
  readonly llamadas: [string, string][] = [];
  readonly respuestas: Deferred<boolean>[] = [];

  iniciarSesion(identificador: string, contrasena: string): Promise<boolean> {
    this.llamadas.push([identificador, contrasena]);
    const respuesta = deferred<boolean>();
    this.respuestas.push(respuesta);
    return respuesta.promise;
  }
}

let raiz: HTMLElement;
let servicio: FakeInicioSesion;
let aperturasHome: number;

beforeEach(() => {
  raiz = mountRoot();
  servicio = new FakeInicioSesion();
  aperturasHome = 0;
  act(() => {
    render(
      <LoginScreenView
        authService={servicio}
        abrirHome={() => {
          aperturasHome++;
        }}
      />,
      raiz,
    );
  });
});

afterEach(() => {
  discardRoot(raiz);
});

const campo = (etiqueta: string): HTMLInputElement => {
  const label = [...raiz.querySelectorAll('label')].find((l) => l.textContent === etiqueta);
  const input = label?.htmlFor ? document.getElementById(label.htmlFor) : null;
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field ${etiqueta}`);
  return input;
};
const usuario = () => campo('Usuario o Email');
const contrasena = () => campo('Contraseña');
const boton = () => raiz.querySelector<HTMLButtonElement>('button[type="submit"]')!;
const alternar = () => raiz.querySelector<HTMLButtonElement>('button[type="button"]')!;
const cajaError = () => raiz.querySelector('[role="alert"]');
const mensajesDeCampo = () =>
  [...raiz.querySelectorAll('.campo-tv__mensaje')].map((m) => m.textContent);

function escribir(entrada: HTMLInputElement, texto: string): void {
  act(() => {
    entrada.value = texto;
    entrada.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function pulsar(elemento: Element, key: string, opciones: KeyboardEventInit = {}): boolean {
  let seguido = true;
  act(() => {
    seguido = elemento.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opciones }),
    );
  });
  return seguido;
}

function enviar(): void {
  act(() => boton().click());
}

async function responder(indice: number, aceptado: boolean): Promise<void> {
  await actuar(async () => {
    servicio.respuestas[indice]!.resolve(aceptado);
    await servicio.respuestas[indice]!.promise;
  });
}

describe('validation on submit', () => {
  it.each([
    ['', '', ['Campo requerido', 'Campo requerido']],
    ['demo', '', ['Campo requerido']],
    ['', 'demo1234', ['Campo requerido']],
  ])('user %j and password %j show %j and send nothing', (u, c, mensajes) => {
    escribir(usuario(), u);
    escribir(contrasena(), c);
    expect(mensajesDeCampo()).toEqual([]);
    enviar();
    expect(mensajesDeCampo()).toEqual(mensajes);
    expect(servicio.llamadas).toEqual([]);
    expect(boton().textContent).toBe('INGRESAR');
    expect(boton().disabled).toBe(false);
  });

  it('keeps a message while the field is edited, until the next submit', () => {
    enviar();
    escribir(usuario(), 'demo');
    expect(mensajesDeCampo()).toEqual(['Campo requerido', 'Campo requerido']);
    expect(usuario().getAttribute('aria-invalid')).toBe('true');
    escribir(contrasena(), 'x');
    enviar();
    expect(mensajesDeCampo()).toEqual([]);
    expect(servicio.llamadas).toHaveLength(1);
  });
});

describe('what is sent', () => {
  it.each([
    ['  demo  ', ' demo1234 ', 'demo', ' demo1234 '],
    ['   ', 'p', '', 'p'],
    ['\u00a0\u3000demo\u2003\n\t', 'p', 'demo', 'p'],
    ['\u0085demo\u0085', 'p', 'demo', 'p'],
    ['\ufeffdemo', 'p', '\ufeffdemo', 'p'],
  ])('user %j and password %j go out as %j and %j', (u, c, enviadoU, enviadoC) => {
    escribir(usuario(), u);
    escribir(contrasena(), c);
    enviar();
    expect(servicio.llamadas).toEqual([[enviadoU, enviadoC]]);
  });
});

describe('the submit sequence', () => {
  beforeEach(() => {
    escribir(usuario(), 'demo');
    escribir(contrasena(), 'mala');
  });

  it('is busy until the answer, then shows the refusal; a new submit clears it at once', async () => {
    enviar();
    expect(boton().disabled).toBe(true);
    expect(boton().textContent).toBe('');
    expect(boton().querySelector('.login__giro')).not.toBeNull();
    expect(cajaError()).toBeNull();

    await responder(0, false);
    expect(boton().disabled).toBe(false);
    expect(boton().textContent).toBe('INGRESAR');
    expect(cajaError()?.textContent).toBe('Usuario o contraseña incorrectos');

    enviar();
    expect(cajaError()).toBeNull();
    expect(servicio.llamadas).toHaveLength(2);
    await responder(1, false);
    expect(cajaError()?.textContent).toBe('Usuario o contraseña incorrectos');
    expect(aperturasHome).toBe(0);
  });

  it('keeps the error box when a later submit fails validation', async () => {
    enviar();
    await responder(0, false);
    escribir(contrasena(), '');
    enviar();
    expect(cajaError()).not.toBeNull();
    expect(mensajesDeCampo()).toEqual(['Campo requerido']);
    expect(servicio.llamadas).toHaveLength(1);
  });

  it('opens the home screen once on acceptance and stays busy', async () => {
    enviar();
    await responder(0, true);
    expect(aperturasHome).toBe(1);
    expect(boton().disabled).toBe(true);
    expect(cajaError()).toBeNull();
  });

  it('sends what was typed before edits made while busy', async () => {
    enviar();
    escribir(contrasena(), 'otra');
    await responder(0, false);
    expect(servicio.llamadas).toEqual([['demo', 'mala']]);
    expect(contrasena().value).toBe('otra');
  });

  it.each([true, false])(
    'ignores an answer (%s) that arrives after the screen ended',
    async (ok) => {
      enviar();
      unmount(raiz);
      await responder(0, ok);
      expect(aperturasHome).toBe(0);
      expect(raiz.innerHTML).toBe('');
    },
  );
});

describe('keys and focus', () => {
  it('opens with nothing focused', () => {
    expect(document.activeElement).toBe(document.body);
  });

  it('moves on with Enter without validating or submitting, skipping the toggle', () => {
    usuario().focus();
    expect(pulsar(usuario(), 'Enter')).toBe(false);
    expect(document.activeElement).toBe(contrasena());
    expect(pulsar(contrasena(), 'Enter')).toBe(false);
    expect(document.activeElement).toBe(boton());
    expect(mensajesDeCampo()).toEqual([]);
    expect(servicio.llamadas).toEqual([]);
  });

  it('does not move on with a held Enter', () => {
    usuario().focus();
    expect(pulsar(usuario(), 'Enter', { repeat: true })).toBe(false);
    expect(document.activeElement).toBe(usuario());
  });

  it('submits on the Select key-down only, and consumes it', () => {
    escribir(usuario(), 'demo');
    escribir(contrasena(), 'demo1234');
    contrasena().focus();
    boton().focus();
    expect(pulsar(boton(), 'Select', { repeat: true })).toBe(true);
    act(() => {
      boton().dispatchEvent(new KeyboardEvent('keyup', { key: 'Select', bubbles: true }));
    });
    expect(servicio.llamadas).toHaveLength(0);

    expect(pulsar(boton(), 'Select')).toBe(false);
    expect(servicio.llamadas).toHaveLength(1);
    // The busy button gives focus back to the field that had it before.
    expect(document.activeElement).toBe(contrasena());
    expect(pulsar(boton(), 'Select')).toBe(true);
    expect(servicio.llamadas).toHaveLength(1);
  });

  it('falls back to the password field when the button was focused first', () => {
    escribir(usuario(), 'demo');
    escribir(contrasena(), 'demo1234');
    boton().focus();
    enviar();
    expect(document.activeElement).toBe(contrasena());
  });
});

describe('the show/hide toggle', () => {
  it('flips the drawing of the password, keeps the text, and works while busy', () => {
    escribir(usuario(), 'demo');
    escribir(contrasena(), 'secreto');
    expect(contrasena().type).toBe('password');
    expect(alternar().getAttribute('aria-label')).toBe('Mostrar contraseña');
    expect(alternar().hasAttribute('title')).toBe(false);
    enviar();

    act(() => alternar().click());
    expect(contrasena().type).toBe('text');
    expect(contrasena().value).toBe('secreto');
    expect(alternar().getAttribute('aria-label')).toBe('Ocultar contraseña');

    act(() => alternar().click());
    expect(contrasena().type).toBe('password');
    expect(servicio.llamadas).toEqual([['demo', 'secreto']]);
    expect(boton().disabled).toBe(true);
  });

  it('never writes the hidden password into the markup', () => {
    escribir(contrasena(), 'secreto');
    enviar();
    expect(raiz.innerHTML).not.toContain('secreto');
  });
});
