// Builds the app once for every journey and checks that a system Chromium is there.
import { build } from 'vite';
import { findChromium } from '../../scripts/chromium';

export default async function setup(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
  await build({ logLevel: 'warn', build: { outDir: 'dist' } });
}
