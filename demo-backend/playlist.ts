import { constants, copyFileSync, readFileSync, unwatchFile, watchFile } from 'node:fs';
import { isJsonArray, isJsonObject, type JsonArray, type JsonValue } from '../src/platform/json';
import { counted } from './http_io';
import { JsonTextError, parseJsonText } from './json_values';

// Every member the player may take an item's address from.
const ADDRESS_KEYS = ['url', 'urlImagen', 'imagen_url', 'video_url', 'fileUrl'];

function isRelative(url: string): boolean {
  try {
    new URL(url);
    return false;
  } catch {
    return true;
  }
}

/** The list with relative media addresses made absolute against `origin`; other values untouched. */
export function resolveAddresses(list: JsonArray, origin: string): JsonArray {
  return list.map((item) => {
    if (!isJsonObject(item)) return item;
    let copy: Map<string, JsonValue> | undefined;
    for (const key of ADDRESS_KEYS) {
      const value = item.get(key);
      if (typeof value !== 'string' || value === '' || !isRelative(value)) continue;
      let absolute: string;
      try {
        absolute = new URL(value, origin).href;
      } catch {
        continue;
      }
      copy ??= new Map(item);
      copy.set(key, absolute);
    }
    return copy ?? item;
  });
}

/** Reads a playlist text: a JSON list, with a leading byte-order mark allowed. */
export function parsePlaylist(bytes: Uint8Array): JsonArray {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new JsonTextError('not valid UTF-8', 1, 1);
  }
  const value = parseJsonText(text);
  if (!isJsonArray(value)) throw new JsonTextError('expected a JSON list of items', 1, 1);
  return value;
}

export interface PlaylistWatch {
  /** The last good list. */
  readonly current: JsonArray;
  /** Replaces the list as if the file had changed. */
  replace(list: JsonArray): void;
  stop(): void;
}

export interface WatchOptions {
  intervalMs: number;
  /** Copied to the file when that does not exist yet. */
  sample?: string;
  /** Takes a new list; gives to how many players it went. */
  onChange: (list: JsonArray) => number;
  log: (line: string) => void;
}

/**
 * Keeps the last good list from a hand-edited file. Polling (rather than fs.watch) survives editors
 * that save by renaming a new file over the old one. A broken file at start throws its
 * JsonTextError; a broken edit later is reported and the last good list stays.
 */
export function watchPlaylist(file: string, options: WatchOptions): PlaylistWatch {
  let lastText: string | undefined;
  let current: JsonArray = [];
  let broken = false;

  if (options.sample !== undefined) {
    try {
      copyFileSync(options.sample, file, constants.COPYFILE_EXCL);
      options.log(`playlist: made ${file} from the sample; edit it to change what plays`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  const take = (list: JsonArray, how: string): void => {
    current = list;
    const players = options.onChange(list);
    options.log(
      `playlist: ${how}${counted(list.length, 'item')}, pushed to ${counted(players, 'player')}`,
    );
  };

  const load = (initial: boolean): void => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if (initial) throw error;
      return; // mid-save: the file is gone for a moment; the next poll sees the new one
    }
    const text = bytes.toString('latin1');
    if (text === lastText) return;
    lastText = text;
    let list: JsonArray;
    try {
      list = parsePlaylist(bytes);
    } catch (error) {
      if (!(error instanceof JsonTextError) || initial) throw error;
      broken = true;
      options.log(`playlist: ${file}:${error.line}:${error.column}: ${error.message}`);
      return;
    }
    if (initial) current = list;
    else take(list, broken ? 'fixed, ' : '');
    broken = false;
  };

  load(true);
  const listener = (): void => load(false);
  watchFile(file, { interval: options.intervalMs, persistent: false }, listener);

  return {
    get current() {
      return current;
    },
    replace(list) {
      take(list, 'replaced through the control interface, ');
    },
    stop() {
      unwatchFile(file, listener);
    },
  };
}
