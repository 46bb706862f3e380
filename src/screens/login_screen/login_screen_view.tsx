import { useEffect, useRef, useState } from 'preact/hooks';
import tv from '@material-symbols/svg-400/rounded/tv.svg?raw';
import persona from '@material-symbols/svg-400/rounded/person.svg?raw';
import candado from '@material-symbols/svg-400/rounded/lock.svg?raw';
import ojo from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import ojoTachado from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import iconoError from '@material-symbols/svg-400/rounded/error.svg?raw';
import { Icono } from '../../app/icono';
import { FormularioContexto, _CampoTV } from './campo_tv';
import { _LoginScreenState, validarRequerido } from './login_screen_state';
import type { ServicioInicioSesion } from './login_screen_state';
import { directionOfKey, entryRect, nearestInDirection } from '../../platform/spatial_focus';
import type { Direction } from '../../platform/spatial_focus';
import './login_screen.css';

export interface LoginScreenViewProps {
  authService: ServicioInicioSesion;
  abrirHome: () => void;
}

/** The login screen drawn from its state; LoginScreen wires in the real service and navigator. */
export function LoginScreenView({ authService, abrirHome }: LoginScreenViewProps) {
  const [, contarDibujo] = useState(0);
  const redibujar = () => contarDibujo((n) => n + 1);
  const [estado] = useState(() => new _LoginScreenState({ authService, redibujar, abrirHome }));
  const formularioRef = useRef<HTMLFormElement>(null);

  useEffect(() => () => estado.terminar(), [estado]);

  useEffect(() => {
    const documento = formularioRef.current?.ownerDocument;
    if (documento === undefined) return;
    const alPulsar = (evento: KeyboardEvent) => {
      const formulario = formularioRef.current;
      if (formulario !== null) moverFocoConFlechas(evento, formulario);
    };
    documento.addEventListener('keydown', alPulsar);
    return () => documento.removeEventListener('keydown', alPulsar);
  }, []);

  const nodos = [estado._focoUsuario, estado._focoContrasena, estado._focoBoton];
  const mostrar = estado._mostrarContrasena;

  return (
    <div class="login">
      <section class="login__marca">
        <div class="login__emblema">
          <Icono svg={tv} size={64} />
        </div>
        <h1 class="login__titulo">Solvane TV</h1>
        <p class="login__lema">Publicidad digital inteligente</p>
      </section>
      <section class="login__panel">
        <form
          ref={formularioRef}
          class="login__formulario"
          noValidate
          onSubmit={(evento) => {
            // Never let the browser send the form: the password would end up in a URL.
            evento.preventDefault();
            if (!estado._cargando) void estado._iniciarSesion();
          }}
          onFocusIn={(evento) => {
            const nodo = nodos.find((n) => n.elemento === evento.target);
            if (nodo !== undefined) estado.alEnfocar(nodo);
          }}
        >
          <h2 class="login__encabezado">Iniciar sesión</h2>
          <p class="login__indicacion">Ingresa tus credenciales para continuar</p>
          <FormularioContexto.Provider value={estado._formulario}>
            <_CampoTV
              controlador={estado._controladorUsuario}
              nodoFoco={estado._focoUsuario}
              siguienteFoco={estado._focoContrasena}
              etiqueta="Usuario o Email"
              icono={persona}
              ocultarTexto={false}
              validador={validarRequerido}
              autocompletar="username"
            />
            <_CampoTV
              controlador={estado._controladorContrasena}
              nodoFoco={estado._focoContrasena}
              siguienteFoco={estado._focoBoton}
              etiqueta="Contraseña"
              icono={candado}
              ocultarTexto={!mostrar}
              validador={validarRequerido}
              autocompletar="current-password"
              sufijo={
                <button
                  type="button"
                  class="login__alternar"
                  data-parada=""
                  aria-label={mostrar ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                  onClick={() => estado.alternarContrasena()}
                >
                  <Icono svg={mostrar ? ojoTachado : ojo} size={26} />
                </button>
              }
            />
          </FormularioContexto.Provider>
          {estado._mensajeError !== undefined && (
            <div class="login__error" role="alert">
              <Icono svg={iconoError} size={24} />
              <span>{estado._mensajeError}</span>
            </div>
          )}
          <button
            ref={estado._focoBoton.adjuntar}
            type="submit"
            class="login__boton"
            data-parada=""
            disabled={estado._cargando}
            aria-label="INGRESAR"
            aria-busy={estado._cargando ? 'true' : undefined}
            onKeyDown={(evento) => {
              if (evento.key === 'Select') {
                if (evento.repeat || estado._cargando) return;
                evento.preventDefault();
                evento.stopPropagation();
                void estado._iniciarSesion();
              } else if (evento.key === 'Enter' && evento.repeat) {
                // An Enter held since the password field must not go on to press the button.
                evento.preventDefault();
              }
            }}
          >
            {estado._cargando ? <span class="login__giro" aria-hidden="true" /> : 'INGRESAR'}
          </button>
        </form>
      </section>
    </div>
  );
}

function moverFocoConFlechas(evento: KeyboardEvent, formulario: HTMLFormElement): void {
  if (evento.defaultPrevented || evento.altKey || evento.ctrlKey || evento.metaKey) return;
  if (evento.shiftKey) return;
  const direccion = directionOfKey(evento.key);
  if (direccion === undefined) return;

  const documento = formulario.ownerDocument;
  const paradas = [...formulario.querySelectorAll<HTMLElement>('[data-parada]')].filter(
    (parada) => !(parada instanceof HTMLButtonElement && parada.disabled),
  );
  const activo = documento.activeElement;
  let desde: DOMRect | ReturnType<typeof entryRect>;
  if (activo === null || activo === documento.body) {
    const vista = documento.defaultView;
    desde = entryRect(
      { width: vista?.innerWidth ?? 0, height: vista?.innerHeight ?? 0 },
      direccion,
    );
  } else if (activo instanceof HTMLElement && paradas.includes(activo)) {
    if (activo instanceof HTMLInputElement && !puedeSalirDelTexto(activo, direccion, evento)) {
      return;
    }
    desde = activo.getBoundingClientRect();
  } else {
    return;
  }

  const destino = nearestInDirection(
    desde,
    paradas
      .filter((parada) => parada !== activo)
      .map((parada) => ({ rect: parada.getBoundingClientRect(), item: parada })),
    direccion,
  );
  if (destino === undefined) return;
  evento.preventDefault();
  destino.focus();
}

// Left and Right belong to the caret; only a fresh press with the caret already at that
// end leaves the field, so holding the key to reach the end never overshoots.
function puedeSalirDelTexto(
  entrada: HTMLInputElement,
  direccion: Direction,
  evento: KeyboardEvent,
): boolean {
  if (direccion === 'up' || direccion === 'down') return true;
  if (evento.repeat) return false;
  const { selectionStart, selectionEnd } = entrada;
  if (selectionStart === null || selectionEnd === null) return true;
  if (selectionStart !== selectionEnd) return false;
  return direccion === 'left' ? selectionStart === 0 : selectionEnd === entrada.value.length;
}
