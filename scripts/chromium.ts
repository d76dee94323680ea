import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system Chromium: CHROMIUM_PATH when set, else the first chromium-like binary on PATH. Never downloaded. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  'browser tests skipped: no Chromium found (install it with `apt-get install -y chromium`, or set CHROMIUM_PATH)';
