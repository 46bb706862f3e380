import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPlaylistFile, defaultStateFile, samplePlaylistFile } from './server';
import { readSettings, SettingsError } from './settings';

describe('the files the demo backend keeps', () => {
  it.each([
    [
      'by default, the ignored working copy made from the tracked sample',
      {},
      { playlistFile: defaultPlaylistFile, playlistSample: samplePlaylistFile },
      defaultStateFile,
    ],
    [
      'a playlist and a state file named in the environment, as they are',
      { SOLVANE_DEMO_PLAYLIST: 'mine.json', SOLVANE_DEMO_STATE: 'state/s.json' },
      { playlistFile: resolve('mine.json'), playlistSample: undefined },
      resolve('state/s.json'),
    ],
  ])('are %s', (_case, env, playlist, stateFile) => {
    const { options } = readSettings(env);
    expect({ playlistFile: options.playlistFile, playlistSample: options.playlistSample }).toEqual(
      playlist,
    );
    expect(options.stateFile).toBe(stateFile);
  });
});

describe('the session and sign-in settings', () => {
  it.each([
    [
      {},
      {
        sessionsPerAccount: 1000,
        maxSessions: 20_000,
        signInsPerAccount: 60,
        signInsPerAddress: 60,
      },
    ],
    [
      {
        SOLVANE_DEMO_SESSIONS_PER_ACCOUNT: '500',
        SOLVANE_DEMO_MAX_SESSIONS: '12000',
        SOLVANE_DEMO_SIGNINS_PER_ACCOUNT: '0',
        SOLVANE_DEMO_SIGNINS_PER_ADDRESS: '10000',
      },
      {
        sessionsPerAccount: 500,
        maxSessions: 12_000,
        signInsPerAccount: 0,
        signInsPerAddress: 10_000,
      },
    ],
  ])('read %j', (env, expected) => {
    const { options } = readSettings(env);
    expect({
      sessionsPerAccount: options.sessionsPerAccount,
      maxSessions: options.maxSessions,
      signInsPerAccount: options.signInsPerAccount,
      signInsPerAddress: options.signInsPerAddress,
    }).toEqual(expected);
  });

  it.each([
    ['SOLVANE_DEMO_SESSIONS_PER_ACCOUNT', '0', 'of 1 or more, not "0"'],
    ['SOLVANE_DEMO_MAX_SESSIONS', 'many', 'of 1 or more, not "many"'],
    ['SOLVANE_DEMO_SIGNINS_PER_ADDRESS', '-1', 'of 0 or more, not "-1"'],
    ['SOLVANE_DEMO_SIGNINS_PER_ACCOUNT', '1.5', 'of 0 or more, not "1.5"'],
  ])('refuse %s=%s with one line', (name, value, said) => {
    expect(() => readSettings({ [name]: value })).toThrow(
      new SettingsError(`${name} must be a whole number ${said}`),
    );
  });
});
