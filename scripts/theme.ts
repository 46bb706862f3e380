import { runnerImport, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import type * as Utilidades from '@material/material-color-utilities';

export const ACENTO = 0xff7b2fbe;

type Esquema = InstanceType<typeof Utilidades.SchemeTonalSpot>;

const ROLES: ReadonlyArray<[string, (esquema: Esquema) => number]> = [
  ['primary', (e) => e.primary],
  ['on-primary', (e) => e.onPrimary],
  ['surface', (e) => e.surface],
  ['on-surface', (e) => e.onSurface],
  ['on-surface-variant', (e) => e.onSurfaceVariant],
  ['outline', (e) => e.outline],
  ['outline-variant', (e) => e.outlineVariant],
  ['error', (e) => e.error],
  ['surface-container-highest', (e) => e.surfaceContainerHighest],
];

/** The dark Material 3 scheme seeded by the accent, as custom property name to hex colour. */
export function coloresTema(u: typeof Utilidades): Map<string, string> {
  const esquema = new u.SchemeTonalSpot(u.Hct.fromInt(ACENTO), true, 0);
  const colores = new Map<string, string>();
  for (const [rol, leer] of ROLES)
    colores.set(`--md-sys-color-${rol}`, u.hexFromArgb(leer(esquema)));
  colores.set('--solvane-accent', u.hexFromArgb(ACENTO));
  // Focus marks use the accent's light tone: the seed itself is too dark to read on the dark scheme.
  const foco = esquema.primary;
  colores.set('--solvane-foco', u.hexFromArgb(foco));
  colores.set(
    '--solvane-foco-brillo',
    `rgba(${(foco >> 16) & 255}, ${(foco >> 8) & 255}, ${foco & 255}, 0.25)`,
  );
  colores.set('--solvane-cyan', '#00e5ff');
  return colores;
}

export function cssTema(colores: ReadonlyMap<string, string>): string {
  const lineas = [...colores].map(([nombre, valor]) => `  ${nombre}: ${valor};`);
  return `:root {\n${lineas.join('\n')}\n}\n`;
}

const VIRTUAL = 'virtual:solvane-theme.css';
const RESUELTO = `\0${VIRTUAL}`;

/**
 * Computes the scheme while building, so the colour library never ships to the player.
 * The library's extensionless imports need Vite's resolver, hence runnerImport.
 */
export function temaSolvane(): Plugin {
  let css: Promise<string> | undefined;
  return {
    name: 'solvane-theme',
    resolveId: (id) => (id === VIRTUAL ? RESUELTO : undefined),
    load(id) {
      if (id !== RESUELTO) return undefined;
      css ??= runnerImport<typeof Utilidades>(
        fileURLToPath(import.meta.resolve('@material/material-color-utilities')),
        { configFile: false, ssr: { noExternal: true } },
      ).then(({ module }) => cssTema(coloresTema(module)));
      return css;
    },
  };
}
