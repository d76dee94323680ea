// Chromium for the browser benches: the system browser, a fresh context per run, with the CPU slowed
// down and the network shaped like DevTools' "Fast 3G" through the DevTools protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { buildApp } from '../../server/src/app';
import { testConfig, type ServerConfig } from '../../server/src/config';
import { findChromium } from '../../scripts/chromium';
import { precompress } from '../../scripts/precompress';
import type { FastifyInstance } from 'fastify';

export const FAST_3G = { latency: 562.5, downloadThroughput: (1.6 * 1000 * 1000) / 8 * 0.9, uploadThroughput: (750 * 1000) / 8 * 0.9 };

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: ['--disable-dev-shm-usage'] });
}

/** A page of a fresh context, with the CPU `cpuSlowdown` times slower and, when asked, Fast 3G. */
export async function throttledPage(browser: Browser, options: { cpuSlowdown: number; fast3g: boolean; viewport?: { width: number; height: number } }): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  if (options.fast3g) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
  }
  return { page, close: () => context.close() };
}

/** A release build of a Vite project into a temporary folder (the app when `root` is not given). */
export async function buildInto(root?: string): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-build-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const config: InlineConfig = { logLevel: 'warn', mode: 'production', build: { outDir: dir, emptyOutDir: true } };
    // A peer is built bare, with only the same compressed copies the app gets.
    if (root) Object.assign(config, { root: resolve(root), configFile: false, plugins: [precompress()] });
    await build(config);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

type Served = { app: FastifyInstance; url: string; close(): Promise<void> };

/** The reference server serving a build at "/" on a loopback port, with any other settings given. */
export async function serveBuild(staticDir: string, overrides: Partial<ServerConfig> = {}): Promise<Served> {
  const data = mkdtempSync(join(tmpdir(), 'tavelo-bench-data-'));
  const app = await buildApp(testConfig(data, { ...overrides, staticDir }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url,
    close: async () => {
      await app.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * The app's release build and a peer's (the Vite project at `peerRoot`), each served by a reference server
 * of its own, the app's with `appOverrides`; `close` stops both servers and removes both builds.
 */
export async function appBesidePeer(peerRoot: string, appOverrides: Partial<ServerConfig> = {}): Promise<{ app: Served; peer: Served; close(): Promise<void> }> {
  const appBuild = await buildInto();
  const peerBuild = await buildInto(peerRoot);
  const app = await serveBuild(appBuild.dir, appOverrides);
  const peer = await serveBuild(peerBuild.dir);
  return {
    app,
    peer,
    close: async () => {
      await app.close();
      await peer.close();
      appBuild.remove();
      peerBuild.remove();
    },
  };
}
