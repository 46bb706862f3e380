import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { KEEP_ALIVE_MS } from './channel';
import {
  defaultPlaylistFile,
  defaultStateFile,
  MAX_HANDSHAKES,
  samplePlaylistFile,
  type DemoBackendOptions,
} from './server';
import { MAX_SESSIONS, SESSIONS_PER_ACCOUNT } from './sessions';
import { SIGN_INS_PER_ACCOUNT, SIGN_INS_PER_ADDRESS } from './sign_in_limits';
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
  /** Lines to show before anything else: a setting that works but is probably a mistake. */
  readonly warnings: string[];
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host);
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

  const playlistSetting = setting(env, 'SOLVANE_DEMO_PLAYLIST');
  const playlistFile = resolve(playlistSetting ?? defaultPlaylistFile);
  summary.push(`SOLVANE_DEMO_PLAYLIST=${playlistFile}${playlistSetting ? '' : ' (default)'}`);

  const distSetting = setting(env, 'SOLVANE_DEMO_DIST');
  const distDir = distSetting === undefined ? undefined : resolve(distSetting);
  summary.push(`SOLVANE_DEMO_DIST=${distDir ?? '(the dist/ that npm start builds)'}`);

  const stateSetting = setting(env, 'SOLVANE_DEMO_STATE');
  const stateFile = resolve(stateSetting ?? defaultStateFile);
  summary.push(`SOLVANE_DEMO_STATE=${stateFile}${stateSetting ? '' : ' (default)'}`);

  const certFile = setting(env, 'SOLVANE_DEMO_TLS_CERT');
  const keyFile = setting(env, 'SOLVANE_DEMO_TLS_KEY');
  let tls: DemoBackendOptions['tls'];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError(
      'SOLVANE_DEMO_TLS_CERT and SOLVANE_DEMO_TLS_KEY go together: set both or neither',
    );
  }
  if (certFile !== undefined && keyFile !== undefined) {
    const read = (name: string, file: string, label: string) => {
      let text: string;
      try {
        text = readFileSync(resolve(file), 'utf8');
      } catch (error) {
        throw new SettingsError(
          `${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
        );
      }
      if (!new RegExp(`-----BEGIN [A-Z ]*${label}-----`).test(text)) {
        throw new SettingsError(`${name}: ${file} holds no PEM ${label.toLowerCase()}`);
      }
      return text;
    };
    tls = {
      cert: read('SOLVANE_DEMO_TLS_CERT', certFile, 'CERTIFICATE'),
      key: read('SOLVANE_DEMO_TLS_KEY', keyFile, 'PRIVATE KEY'),
    };
  }
  summary.push(
    `SOLVANE_DEMO_TLS_CERT=${certFile === undefined ? '(none: plain http)' : resolve(certFile)}`,
  );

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

  const count = (name: string, fallback: number, least: number): number => {
    const given = setting(env, name);
    summary.push(`${name}=${given ?? fallback}${given === undefined ? ' (default)' : ''}`);
    if (given === undefined) return fallback;
    if (!/^\d+$/.test(given) || Number(given) < least || !Number.isSafeInteger(Number(given))) {
      throw new SettingsError(`${name} must be a whole number of ${least} or more, not "${given}"`);
    }
    return Number(given);
  };
  const sessionsPerAccount = count('SOLVANE_DEMO_SESSIONS_PER_ACCOUNT', SESSIONS_PER_ACCOUNT, 1);
  const maxSessions = count('SOLVANE_DEMO_MAX_SESSIONS', MAX_SESSIONS, 1);
  const signInsPerAccount = count('SOLVANE_DEMO_SIGNINS_PER_ACCOUNT', SIGN_INS_PER_ACCOUNT, 0);
  const signInsPerAddress = count('SOLVANE_DEMO_SIGNINS_PER_ADDRESS', SIGN_INS_PER_ADDRESS, 0);
  const keepAliveMs = count('SOLVANE_DEMO_KEEPALIVE_SECONDS', KEEP_ALIVE_MS / 1000, 0) * 1000;
  const maxHandshakes = count('SOLVANE_DEMO_MAX_HANDSHAKES', MAX_HANDSHAKES, 1);

  const control = setting(env, 'SOLVANE_DEMO_CONTROL') === '1';
  summary.push(`SOLVANE_DEMO_CONTROL=${control ? '1 (control interface ON)' : '(off)'}`);
  const controlKey = setting(env, 'SOLVANE_DEMO_CONTROL_KEY');
  const controlLog = setting(env, 'SOLVANE_DEMO_CONTROL_LOG') !== '0';
  if (control && !controlLog) summary.push('SOLVANE_DEMO_CONTROL_LOG=0 (nothing logged)');

  const warnings: string[] = [];
  if (!isLoopback(host) && tls === undefined) {
    warnings.push(
      `warning: ${host} lets other machines in, but without SOLVANE_DEMO_TLS_CERT and SOLVANE_DEMO_TLS_KEY ` +
        'a TV cannot use it: a page served over plain http to another machine is no secure context and keeps no session',
    );
  }
  if (control && !isLoopback(host)) {
    warnings.push(`warning: the control interface is on and ${host} is not a loopback address`);
  }

  return {
    options: {
      host,
      port,
      users,
      playlistFile,
      ...(playlistSetting === undefined ? { playlistSample: samplePlaylistFile } : {}),
      stateFile,
      ...(distDir === undefined ? {} : { distDir }),
      ...(tls === undefined ? {} : { tls }),
      origins,
      sessionsPerAccount,
      maxSessions,
      signInsPerAccount,
      signInsPerAddress,
      keepAliveMs,
      maxHandshakes,
      control,
      controlKey,
      controlLog,
    },
    demoUser,
    summary,
    warnings,
  };
}
