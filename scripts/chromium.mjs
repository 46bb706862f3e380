// Finds the Chromium that the browser tests drive: CHROME_PATH, then PATH, then /usr/bin/chromium.
// With --ensure, installs Debian's `chromium` package when none is found and we may (Debian, root).
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, canApt, executable } from './debian_tools.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The path of a usable Chromium, or undefined. */
export function findChromium(env = process.env) {
  const configured = env.CHROME_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const HOW = 'install one (Debian: apt-get install chromium) or set CHROME_PATH to its executable';

function ensure() {
  if (process.env.CHROME_PATH && !executable(process.env.CHROME_PATH)) {
    console.error(
      `error: CHROME_PATH=${process.env.CHROME_PATH} is not an executable Chromium; ${HOW}`,
    );
    process.exit(1);
  }
  if (findChromium()) return;
  if (!canApt()) {
    console.error(`error: the browser tests need Chromium and none was found; ${HOW}`);
    process.exit(1);
  }
  if (!aptInstall(['chromium']) || !findChromium()) {
    console.error(`error: installing Debian's chromium package failed; ${HOW}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--ensure')) ensure();
  else {
    const found = findChromium();
    if (!found) {
      console.error(`error: no Chromium found; ${HOW}`);
      process.exit(1);
    }
    console.log(found);
  }
}
