// Builds the app once for every journey of this run, into a folder of its own, and checks that a
// system Chromium is there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../../scripts/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (!findChromium()) throw new Error('no Chromium found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
  const outDir = mkdtempSync(join(tmpdir(), 'tavelo-e2e-dist-'));
  // Vitest runs with NODE_ENV=test, which would make Vite build a development flavour (DEV true,
  // plain http allowed); the journeys test the release build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('distDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
