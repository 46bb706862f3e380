import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPlaylistFile, defaultStateFile, samplePlaylistFile } from './server';
import { readSettings } from './settings';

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
