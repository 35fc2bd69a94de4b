// Finds the Chromium the tests and screenshots use: the CHROMIUM_PATH setting, or one on PATH.
// Nothing here downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  // A configured path that cannot be executed ends the search with null instead of falling back to
  // PATH, so requireChromium can name the bad setting.
  if (configured) return isExecutable(configured) ? configured : null;
  // Directories form the outer loop, so PATH order outranks the order of names: google-chrome in
  // the first directory wins over chromium in the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function requireChromium() {
  const found = findChromium();
  if (!found) {
    const msg = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`
      : 'No Chromium found on PATH (chromium, chromium-browser, google-chrome).';
    throw new Error(`${msg}\nInstall it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its full path.`);
  }
  return found;
}

function isExecutable(path) {
  // accessSync reports by throwing, so a missing file and a refused permission both become false
  // here.
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
