// The layer arrows and the engine-global bans live only in eslint.config.js: a glob that stops
// matching, or a pattern that matches nothing, would let a wrong import through without a sound.
// Each case lints a planted text under a path of the house through ESLint's own API.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: ROOT,
    // The planted files exist nowhere on disk, so no project can type them; the rules under test
    // read the syntax only.
    overrideConfig: { files: ['**/*.ts', '**/*.tsx'], ...tseslint.configs.disableTypeChecked },
  });
});

// The planted imports go unused, which other rules report; only the house's own rules count here.
const HOUSE_RULES = [
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-undef',
];

interface Refusal {
  readonly rule: string | null;
  readonly message: string;
}

async function refusals(path: string, text: string): Promise<Refusal[]> {
  const [result] = await eslint.lintText(text, { filePath: `${ROOT}${path}` });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === null || HOUSE_RULES.includes(m.ruleId))
    .map((m) => ({ rule: m.ruleId, message: m.message }));
}

describe('the layer arrows', () => {
  it.each([
    [
      'a platform port importing a service',
      'src/platform/planted.ts',
      "import { AuthService } from '../services/auth_service';",
    ],
    [
      'a platform port importing a model type',
      'src/platform/planted.ts',
      "import type { Contenido } from '../models/contenido.ts';",
    ],
    [
      'a platform port re-exporting the app',
      'src/platform/planted.ts',
      "export { SolvaneTV } from '../app/solvane_tv';",
    ],
    [
      'a nested platform file importing a screen',
      'src/platform/deep/planted.ts',
      "import { HomeScreen } from '../../screens/home_screen';",
    ],
    [
      'a model importing a service',
      'src/models/planted.ts',
      "import { ContenidoService } from '../services/contenido_service';",
    ],
    [
      'a model importing a screen',
      'src/models/planted.ts',
      "import { HomeScreen } from '../screens/home_screen';",
    ],
    [
      'a service importing a screen',
      'src/services/planted.ts',
      "import { PlayerScreen } from '../screens/player_screen/player_screen';",
    ],
    [
      'a service importing the app',
      'src/services/planted.ts',
      "import { Navegador } from '../app/navegador';",
    ],
    [
      'a service importing the composition root',
      'src/services/planted.ts',
      "import '../main.tsx';",
    ],
    [
      'a screen folder importing a sibling screen',
      'src/screens/login_screen/planted.tsx',
      "import { PlayerScreen } from '../player_screen/player_screen';",
    ],
    [
      'a screen folder importing a sibling screen file',
      'src/screens/player_screen/planted.tsx',
      "import { HomeScreen } from '../home_screen';",
    ],
    [
      'a top-level screen importing a screen folder',
      'src/screens/planted.tsx',
      "import { LoginScreen } from './login_screen/login_screen';",
    ],
    [
      'a nested screen file importing a sibling screen',
      'src/screens/player_screen/parts/planted.tsx',
      "import { LoginScreen } from '../../login_screen/login_screen';",
    ],
    [
      'a test beside a platform port importing a service',
      'src/platform/planted.test.ts',
      "import { AuthService } from '../services/auth_service';",
    ],
    [
      'the worker importing a service',
      'src/worker/planted.ts',
      "import { origenBackend } from '../services/backend_origin';",
    ],
    [
      'the worker importing the page side of the media',
      'src/worker/planted.ts',
      "import { medioGuardado } from '../app/medios_en_dispositivo';",
    ],
    [
      'the worker importing a screen',
      'src/worker/planted.ts',
      "import { PlayerScreen } from '../screens/player_screen/player_screen';",
    ],
    [
      'a test of the worker importing a model',
      'src/worker/planted.test.ts',
      "import { Contenido } from '../models/contenido';",
    ],
    [
      'the app importing the media keeper',
      'src/app/planted.ts',
      "import { atenderMensaje } from '../worker/medios_trabajador';",
    ],
    ['the composition root importing the worker', 'src/main_planted.tsx', "import './worker/sw';"],
    [
      'a screen importing the worker',
      'src/screens/player_screen/planted.tsx',
      "import { leerRango } from '../../worker/cache_medios';",
    ],
    [
      'a top-level screen importing the worker',
      'src/screens/planted.tsx',
      "import { leerRango } from '../worker/cache_medios';",
    ],
    [
      'a service importing the worker',
      'src/services/planted.ts',
      "import { servirVersiones } from '../worker/version_app';",
    ],
    [
      'a platform port importing the contract',
      'src/platform/planted.ts',
      "import { CACHE_MEDIOS } from '../contrato_trabajador';",
    ],
    [
      'the contract importing the worker',
      'src/contrato_trabajador.ts',
      "import { leerRango } from './worker/cache_medios';",
    ],
    [
      'the contract importing the page',
      'src/contrato_trabajador.ts',
      "import { origenBackend } from './services/backend_origin';",
    ],
  ])('refuses %s, and says why', async (_name, path, text) => {
    const found = await refusals(path, text);
    expect(found.map((r) => r.rule)).toEqual(['no-restricted-imports']);
    // ESLint's own words end at "pattern."; what follows is the reason.
    expect(found[0]?.message).toMatch(/pattern\. \S.{20,}/);
  });

  it.each([
    [
      'a platform port importing another port',
      'src/platform/planted.ts',
      "import { realTimers } from './timers';",
    ],
    [
      'a model importing the platform readers',
      'src/models/planted.ts',
      "import { leerJson } from '../platform/json';",
    ],
    [
      'a service importing models, ports and services',
      'src/services/planted.ts',
      "import type { Contenido } from '../models/contenido';\nimport { realTimers } from '../platform/timers';\nimport { AuthService } from './auth_service';",
    ],
    [
      'a screen importing its own parts and every layer below',
      'src/screens/player_screen/planted.tsx',
      "import { Conmutador } from './conmutador';\nimport { AuthService } from '../../services/auth_service';\nimport { realTimers } from '../../platform/timers';\nimport { Icono } from '../../app/icono';",
    ],
    [
      'a nested screen file importing its screen',
      'src/screens/player_screen/parts/planted.tsx',
      "import { PlayerScreen } from '../player_screen';",
    ],
    [
      'the app importing a screen',
      'src/app/planted.tsx',
      "import { HomeScreen } from '../screens/home_screen';",
    ],
    [
      'the worker importing its own parts, the ports and the contract',
      'src/worker/planted.ts',
      "import { PlanDescargas } from './plan_descargas';\nimport { realTimers } from '../platform/timers';\nimport { CACHE_MEDIOS } from '../contrato_trabajador';",
    ],
    [
      'the page reading the contract',
      'src/app/planted.ts',
      "import { CACHE_MEDIOS, type MensajeMedios } from '../contrato_trabajador';",
    ],
    [
      'a service reading the contract',
      'src/services/planted.ts',
      "import { origenBackend } from '../contrato_trabajador';",
    ],
    [
      'the composition root importing every layer',
      'src/main_planted.tsx',
      "import { SolvaneTV } from './app/solvane_tv';\nimport { LoginScreen } from './screens/login_screen/login_screen';\nimport { AuthService } from './services/auth_service';",
    ],
  ])('accepts %s', async (_name, path, text) => {
    expect(await refusals(path, text)).toEqual([]);
  });
});

describe('the engine globals', () => {
  const ENGINE = [
    ['requestAnimationFrame', 'export const frame = requestAnimationFrame(() => undefined);'],
    ['queueMicrotask', 'queueMicrotask(() => undefined);'],
    ['indexedDB', "export const db = indexedDB.open('x');"],
    ['crypto', 'export const bytes = crypto.getRandomValues(new Uint8Array(4));'],
  ] as const;

  it.each(ENGINE)('refuses %s outside the platform, and says why', async (name, text) => {
    for (const path of [
      'src/services/planted.ts',
      'src/screens/player_screen/planted.ts',
      'src/app/planted.ts',
      'src/worker/sw.ts',
    ]) {
      const found = await refusals(path, text);
      expect(
        found.map((r) => r.rule),
        path,
      ).toEqual(['no-restricted-globals']);
      expect(found[0]?.message).toMatch(new RegExp(`'${name}'\\. \\S.{20,}`));
    }
  });

  it.each(ENGINE)('accepts %s in the platform and in tests', async (_name, text) => {
    for (const path of ['src/platform/planted.ts', 'src/services/planted.test.ts']) {
      expect(await refusals(path, text), path).toEqual([]);
    }
  });
});

describe("the worker's globals", () => {
  const GLOBALS = [
    ['self', 'export const scope = self.registration.scope;'],
    ['caches', "export const kept = caches.open('x');"],
    ['location', 'export const here = location.href;'],
  ] as const;

  it.each(GLOBALS)(
    'refuses %s in the worker outside its entry, and says why',
    async (name, text) => {
      const found = await refusals('src/worker/planted.ts', text);
      expect(found.map((r) => r.rule)).toEqual(['no-restricted-globals']);
      expect(found[0]?.message).toMatch(new RegExp(`'${name}'\\. \\S.{20,}`));
    },
  );

  it.each(GLOBALS)('accepts %s in the entry', async (_name, text) => {
    expect(await refusals('src/worker/sw.ts', text)).toEqual([]);
  });

  it('keeps the engine bans in the worker too, fetch pointed at its own port', async () => {
    const found = await refusals(
      'src/worker/planted.ts',
      "export const r = fetch('/x');\nexport const j = JSON.parse('1');",
    );
    expect(found.map((r) => r.rule)).toEqual(['no-restricted-globals', 'no-restricted-globals']);
    expect(found[0]?.message).toMatch(/'fetch'\. .*puertos_trabajador/);
  });
});

describe("Node's globals", () => {
  const NODE = 'export const mode = process.env.MODE;\nexport const bytes = Buffer.from("x");';

  it.each(['src/platform/planted.ts', 'src/services/planted.ts', 'src/worker/sw.ts'])(
    'are unknown to shipped code in %s',
    async (path) => {
      const found = await refusals(path, NODE);
      expect(found.map((r) => [r.rule, r.message])).toEqual([
        ['no-undef', "'process' is not defined."],
        ['no-undef', "'Buffer' is not defined."],
      ]);
    },
  );

  it.each(['src/platform/planted.test.ts', 'scripts/planted.ts'])(
    'are there for what Node runs, in %s',
    async (path) => {
      expect(await refusals(path, NODE)).toEqual([]);
    },
  );
});

describe('wall-clock differences', () => {
  const DIFERENCIA = 'const desde = 0;\nexport const pasado = Date.now() - desde;';

  it.each(['src/worker/planted.ts', 'src/app/planted.ts', 'src/platform/random.ts'])(
    'are refused outside the clock port, in %s, with a reason',
    async (path) => {
      const found = await refusals(path, DIFERENCIA);
      expect(found.map((r) => r.rule)).toEqual(['no-restricted-properties']);
      expect(found[0]?.message).toMatch(/^.Date\.now. is restricted from being used\. \S.{20,}/);
    },
  );

  it('leave the random draws refused in the clock port, and are allowed there', async () => {
    expect(await refusals('src/platform/clock.ts', DIFERENCIA)).toEqual([]);
    const found = await refusals('src/platform/clock.ts', 'export const d = Math.random();');
    expect(found.map((r) => r.rule)).toEqual(['no-restricted-properties']);
  });
});

describe('random draws', () => {
  const DRAW = 'export const draw = Math.random();';

  it.each([
    'src/worker/planted.ts',
    'src/app/planted.ts',
    'src/platform/planted.ts',
    'src/screens/player_screen/planted.ts',
  ])('are refused outside the random port, in %s, with a reason', async (path) => {
    const found = await refusals(path, DRAW);
    expect(found.map((r) => r.rule)).toEqual(['no-restricted-properties']);
    expect(found[0]?.message).toMatch(/^.Math\.random. is restricted from being used\. \S.{20,}/);
  });

  it.each(['src/platform/random.ts', 'src/app/planted.test.ts', 'scripts/planted.ts'])(
    'are allowed in %s',
    async (path) => {
      expect(await refusals(path, DRAW)).toEqual([]);
    },
  );
});
