import { resolve } from 'node:path';
import { defaultPlaylistFile, type DemoBackendOptions } from './server';
import { readUsersFile, type DemoUser } from './users';

export class SettingsError extends Error {}

export const DEFAULTS = {
  SOLVANE_DEMO_PORT: '8080',
  SOLVANE_DEMO_HOST: '127.0.0.1',
  SOLVANE_DEMO_USER: 'demo',
  SOLVANE_DEMO_EMAIL: 'demo@solvane.tv',
  SOLVANE_DEMO_PASSWORD: 'demo1234',
} as const;

export interface Settings {
  readonly options: DemoBackendOptions;
  readonly demoUser: DemoUser;
  /** One line per setting, for the start-up banner; a password set by the operator is not shown. */
  readonly summary: string[];
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const summary: string[] = [];
  const pick = (name: keyof typeof DEFAULTS, secret = false): string => {
    const given = setting(env, name);
    const value = given ?? DEFAULTS[name];
    summary.push(
      `${name}=${given !== undefined && secret ? '(set)' : value}${given === undefined ? ' (default)' : ''}`,
    );
    return value;
  };

  const portText = pick('SOLVANE_DEMO_PORT');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`SOLVANE_DEMO_PORT must be a port number (0-65535), not "${portText}"`);
  }
  const host = pick('SOLVANE_DEMO_HOST');
  const demoUser: DemoUser = {
    id: 1,
    nombreUsuario: pick('SOLVANE_DEMO_USER'),
    email: pick('SOLVANE_DEMO_EMAIL'),
    password: pick('SOLVANE_DEMO_PASSWORD', true),
    nombreCompleto: 'Operador de demostración',
  };

  const users: DemoUser[] = [demoUser];
  const usersFile = setting(env, 'SOLVANE_DEMO_USERS');
  summary.push(`SOLVANE_DEMO_USERS=${usersFile ?? '(none)'}`);
  if (usersFile !== undefined) {
    try {
      users.push(...readUsersFile(resolve(usersFile)).map((u, i) => ({ ...u, id: u.id ?? i + 2 })));
    } catch (error) {
      throw new SettingsError(`SOLVANE_DEMO_USERS: ${(error as Error).message}`);
    }
  }

  const playlistFile = resolve(setting(env, 'SOLVANE_DEMO_PLAYLIST') ?? defaultPlaylistFile);
  summary.push(`SOLVANE_DEMO_PLAYLIST=${playlistFile}`);

  const origins: string[] = [];
  for (const entry of (setting(env, 'SOLVANE_DEMO_ORIGINS') ?? '').split(',')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    try {
      const url = new URL(trimmed);
      if (url.origin === 'null') throw new Error();
      origins.push(url.origin);
    } catch {
      throw new SettingsError(
        `SOLVANE_DEMO_ORIGINS: "${trimmed}" is not an origin like https://player.example`,
      );
    }
  }
  summary.push(`SOLVANE_DEMO_ORIGINS=${origins.join(',') || '(only its own origin)'}`);

  const control = setting(env, 'SOLVANE_DEMO_CONTROL') === '1';
  summary.push(`SOLVANE_DEMO_CONTROL=${control ? '1 (control interface ON)' : '(off)'}`);
  const controlKey = setting(env, 'SOLVANE_DEMO_CONTROL_KEY');

  return {
    options: { host, port, users, playlistFile, origins, control, controlKey },
    demoUser,
    summary,
  };
}
