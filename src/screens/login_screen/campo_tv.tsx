import { createContext } from 'preact';
import type { ComponentChild } from 'preact';
import { useContext, useId, useState } from 'preact/hooks';
import { Icono } from '../../app/icono';
import type { ControladorTexto, Formulario, NodoFoco, Validador } from './controladores';

/** The form whose validation the fields below it take part in. */
export const FormularioContexto = createContext<Formulario | undefined>(undefined);

export interface CampoTVProps {
  controlador: ControladorTexto;
  nodoFoco: NodoFoco;
  siguienteFoco: NodoFoco;
  etiqueta: string;
  /** Raw SVG text of the leading icon. */
  icono: string;
  ocultarTexto: boolean;
  sufijo?: ComponentChild;
  validador: Validador;
  /** What the platform's credential filler and on-screen keyboard should offer. */
  autocompletar: 'username' | 'current-password';
}

/** A large labelled single-line field for a remote: confirming it hands focus to the next stop. */
export function _CampoTV({
  controlador,
  nodoFoco,
  siguienteFoco,
  etiqueta,
  icono,
  ocultarTexto,
  sufijo,
  validador,
  autocompletar,
}: CampoTVProps) {
  const formulario = useContext(FormularioContexto);
  formulario?.registrar(controlador, validador);
  const mensaje = formulario?.mensaje(controlador);
  const id = useId();
  const idMensaje = `${id}-mensaje`;
  // A class rather than :focus-within (Chromium 60), which would also ring the box for its toggle.
  const [enfocado, setEnfocado] = useState(false);

  const clases = ['campo-tv'];
  if (controlador.texto.length > 0) clases.push('campo-tv--lleno');
  if (mensaje !== undefined) clases.push('campo-tv--error');
  if (enfocado) clases.push('campo-tv--enfocado');

  return (
    <div class={clases.join(' ')}>
      <div class="campo-tv__caja">
        <Icono svg={icono} size={28} class="campo-tv__icono" />
        <div class="campo-tv__entrada">
          <input
            id={id}
            ref={nodoFoco.adjuntar}
            class="campo-tv__texto"
            data-parada=""
            {...tipoDeEntrada(ocultarTexto)}
            inputMode={autocompletar === 'username' ? 'email' : undefined}
            value={controlador.texto}
            autocomplete={autocompletar}
            autocapitalize="off"
            autocorrect="off"
            spellcheck={false}
            enterKeyHint="next"
            aria-invalid={mensaje === undefined ? undefined : 'true'}
            aria-describedby={mensaje === undefined ? undefined : idMensaje}
            onFocus={() => setEnfocado(true)}
            onBlur={() => setEnfocado(false)}
            onInput={(evento) => {
              controlador.texto = evento.currentTarget.value;
            }}
            onKeyDown={(evento) => {
              if (evento.key !== 'Enter' || evento.isComposing) return;
              // Enter in a field must never reach the form's implicit submission.
              evento.preventDefault();
              if (!evento.repeat) siguienteFoco.enfocar();
            }}
          />
          <label for={id} class="campo-tv__etiqueta">
            {etiqueta}
          </label>
        </div>
        {sufijo}
      </div>
      {mensaje !== undefined && (
        <p id={idMensaje} class="campo-tv__mensaje">
          {mensaje}
        </p>
      )}
    </div>
  );
}

// The input's typings split text and password into separate shapes, so one spread serves both.
function tipoDeEntrada(ocultarTexto: boolean): { type: 'text' } {
  return { type: ocultarTexto ? 'password' : 'text' } as { type: 'text' };
}
