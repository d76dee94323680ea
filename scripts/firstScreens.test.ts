// Which modules go into the chunk of the first screens.
import { describe, expect, it } from 'vitest';
import type { ManualChunkMeta } from 'rollup';
import { firstScreenChunk } from './firstScreens';

// A small module graph: the splash and sign-in screens, what they import, and screens fetched later.
const GRAPH: Record<string, string[]> = {
  '/p/src/main.ts': ['/p/src/App.vue', '/p/node_modules/vue/index.js'],
  '/p/src/App.vue': ['/p/node_modules/vue/index.js'],
  '/p/src/pages/splash/index.vue': ['/p/src/brandMark.ts', '/p/node_modules/vue/index.js'],
  '/p/src/pages/login/index.vue': ['/p/src/api/auth.ts', '/p/node_modules/vant/es/field/index.mjs', '/p/src/brandMark.ts'],
  '/p/src/api/auth.ts': ['/p/src/app/api.ts'],
  '/p/src/app/api.ts': ['/p/src/api/auth.ts'],
  '/p/src/pages/home/index.vue': ['/p/src/app/api.ts', '/p/src/pages/home/tiles.ts'],
  '/p/src/pages/home/tiles.ts': [],
};

const meta = { getModuleIds: () => Object.keys(GRAPH)[Symbol.iterator](), getModuleInfo: (id: string) => ({ importedIds: GRAPH[id] ?? [] }) } as unknown as ManualChunkMeta;

describe('firstScreenChunk', () => {
  const chunkOf = firstScreenChunk(['src/pages/splash/index.vue', 'src/pages/login/index.vue']);
  it.each([
    ['/p/src/pages/splash/index.vue', 'first-screens'],
    ['/p/src/pages/login/index.vue', 'first-screens'],
    ['/p/src/brandMark.ts', 'first-screens'],
    // through another module, and round an import cycle
    ['/p/src/app/api.ts', 'first-screens'],
    ['/p/node_modules/vant/es/field/index.mjs', 'first-screens'],
    ['/p/node_modules/vue/index.js', 'first-screens'],
    // only the entry or a later screen imports these
    ['/p/src/main.ts', undefined],
    ['/p/src/App.vue', undefined],
    ['/p/src/pages/home/index.vue', undefined],
    ['/p/src/pages/home/tiles.ts', undefined],
  ])('%s → %s', (id, chunk) => {
    expect(chunkOf(id, meta)).toBe(chunk);
  });
});
