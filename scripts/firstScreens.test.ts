// Which modules go into the chunk of the first screens.
import { describe, expect, it } from 'vitest';
import type { ManualChunkMeta } from 'rollup';
import { firstScreenChunk, namesFromRules } from './firstScreens';

// A small module graph: the splash and sign-in screens, what they import, and screens fetched later.
const GRAPH: Record<string, string[]> = {
  '/p/src/main.ts': ['/p/src/App.vue', '/p/node_modules/vue/index.js'],
  '/p/src/App.vue': ['/p/node_modules/vue/index.js'],
  '/p/src/pages/splash/index.vue': ['/p/src/brandMark.ts', '/p/node_modules/vue/index.js'],
  '/p/src/pages/login/index.vue': ['/p/src/api/auth.ts', '/p/node_modules/vant/es/field/index.mjs', '/p/src/brandMark.ts'],
  '/p/src/api/auth.ts': ['/p/src/app/api.ts'],
  '/p/src/app/api.ts': ['/p/src/api/auth.ts'],
  '/p/src/app/signIn.ts': ['/p/src/domain/index.ts'],
  '/p/src/domain/index.ts': ['/p/src/domain/people.ts', '/p/src/domain/orderRules.ts', '/p/src/domain/helpers.ts'],
  '/p/src/domain/people.ts': ['/p/src/domain/helpers.ts'],
  '/p/src/domain/orderRules.ts': ['/p/src/domain/helpers.ts'],
  '/p/src/domain/helpers.ts': [],
  '/p/src/pages/home/index.vue': ['/p/src/app/api.ts', '/p/src/pages/home/tiles.ts', '/p/src/api/orders.ts'],
  '/p/src/pages/home/tiles.ts': [],
  '/p/src/api/orders.ts': ['/p/src/domain/index.ts'],
  '/p/src/pages/customer/list.vue': ['/p/src/api/orders.ts', '/p/src/pages/customer/cards.ts', '/p/src/pages/customer/form.ts'],
  '/p/src/pages/customer/cards.ts': [],
  '/p/src/pages/customer/form.ts': [],
  '/p/src/pages/customer/detail.vue': ['/p/src/pages/customer/form.ts', '/p/src/print/label.ts'],
  '/p/src/pages/order/edit.vue': ['/p/src/pages/customer/form.ts', '/p/src/print/label.ts', '/p/node_modules/qrcode/index.js'],
  '/p/src/print/label.ts': ['/p/node_modules/qrcode/index.js'],
  '/p/node_modules/qrcode/index.js': [],
};
// The screens are fetched by the route table; sign-in names one rule of the shared index.
const SCREENS = Object.keys(GRAPH).filter((id) => id.startsWith('/p/src/pages/') && id.endsWith('.vue'));
const CODE: Record<string, string> = { '/p/src/app/signIn.ts': "import { isPhone, type MeInfo } from '@/domain';" };
const EXPORTS: Record<string, string[]> = { '/p/src/domain/people.ts': ['isPhone', 'MeInfo'], '/p/src/domain/orderRules.ts': ['orderRule'], '/p/src/domain/helpers.ts': ['pathText'] };
GRAPH['/p/src/pages/login/index.vue']!.push('/p/src/app/signIn.ts');

const meta = {
  getModuleIds: () => Object.keys(GRAPH)[Symbol.iterator](),
  getModuleInfo: (id: string) => ({
    importedIds: GRAPH[id] ?? [],
    dynamicImporters: SCREENS.includes(id) ? ['/p/src/app/routes.ts'] : [],
    code: CODE[id] ?? '',
    exports: EXPORTS[id] ?? [],
  }),
} as unknown as ManualChunkMeta;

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
    // of the shared rules, the module of the name sign-in uses and what it needs; the others wait
    ['/p/src/domain/index.ts', 'first-screens'],
    ['/p/src/domain/people.ts', 'first-screens'],
    ['/p/src/domain/helpers.ts', 'first-screens'],
    ['/p/src/domain/orderRules.ts', 'home-shared'],
    // shared by later screens: with home's, then with the customer list's, else with the rest
    ['/p/src/api/orders.ts', 'home-shared'],
    ['/p/src/pages/customer/form.ts', 'customer-shared'],
    ['/p/src/print/label.ts', 'screens-shared'],
    ['/p/node_modules/qrcode/index.js', 'screens-shared'],
    // one screen's own
    ['/p/src/pages/customer/cards.ts', undefined],
    ['/p/src/pages/customer/list.vue', undefined],
  ])('%s → %s', (id, chunk) => {
    expect(chunkOf(id, meta)).toBe(chunk);
  });
});

describe('namesFromRules', () => {
  it.each([
    ["import { isPhone, type MeInfo } from '@/domain';", ['isPhone']],
    ['import {\n  cents as money,\n  orderRule,\n} from "@/domain"', ['cents', 'orderRule']],
    ["import type { MeInfo } from '@/domain';", []],
    ["import { isPhone } from '@/domain/people';\nimport { x } from './domain';", []],
  ])('%j → %j', (code, names) => {
    expect(namesFromRules(code)).toEqual(names);
  });
});
