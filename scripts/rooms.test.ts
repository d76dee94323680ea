// The rooms lint keeps apart: small sources linted with the project's own ESLint config under the path
// of each room, each wrong arrow refused by its rule and the allowed ones let through.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of the scripts folder, taken from this module's own address so that it does not
 * depend on where the test run was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Only these rules count in the results. Whatever else the config reports about such tiny samples,
 * an unused import for instance, is ignored.
 */
const ROOM_RULES = new Set(['no-restricted-imports', '@typescript-eslint/no-restricted-imports', 'no-restricted-syntax', 'no-restricted-globals', 'no-restricted-properties']);

let eslint: ESLint;
// One ESLint instance serves all cases. Its cwd is the repository root, the same base the sample
// paths are joined to.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The room rules that fire on the source at the path; a source that does not parse fails the test. */
async function roomRulesFired(path: string, source: string): Promise<string[]> {
  // The path need not exist on disk: it only tells ESLint which part of the config applies to the
  // text. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: join(root, path) });
  const fatal = result.messages.find((m) => m.fatal);
  // A parse error carries no rule id, so the filter below would drop it and a broken sample would
  // look like an allowed one.
  if (fatal) throw new Error(`${path}: ${fatal.message}`);
  // One entry per message, so a rule that reports twice appears twice.
  return result.messages.filter((m) => m.ruleId && ROOM_RULES.has(m.ruleId)).map((m) => m.ruleId!);
}

/** A component whose script block is the given code. */
const sfc = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>`;

// Each row gives a path, a source and the one rule expected to refuse it. A dynamic import() is
// expected from no-restricted-syntax, because the import rules look at static import and export
// declarations. In the page and component .vue samples a static import of the API is expected from
// the TypeScript variant of the rule, and a type beside a value in the same import does not excuse
// the value.
describe('lint refuses a wrong arrow between rooms', () => {
  it.each([
    ['server/src/orders/x.ts', "import { newOrderDraft } from '@/pages/order/orderDraft';", 'no-restricted-imports'],
    ['server/src/x.ts', "import type { OrderListReply } from '@/api/orders';", 'no-restricted-imports'],
    ['server/src/db/x.ts', "import { maskName } from '../../../src/print/label';", 'no-restricted-imports'],
    ['server/src/x.ts', "export const later = () => import('@/print');", 'no-restricted-syntax'],
    ['src/domain/x.ts', "import { ref } from 'vue';", 'no-restricted-imports'],
    ['src/domain/contract/x.ts', "import { apiRequest } from '../../app/api';", 'no-restricted-imports'],
    ['src/domain/x.ts', "export { renderReceipt } from '@/print';", 'no-restricted-imports'],
    ['src/platform/x.ts', "import { apiRequest } from '@/app/api';", 'no-restricted-imports'],
    ['src/platform/x.ts', "import { renderReceipt } from '../print/receipt';", 'no-restricted-imports'],
    ['src/api/x.ts', "import type { OrderDraft } from '@/pages/order/orderDraft';", 'no-restricted-imports'],
    ['src/api/x.ts', "import type { PickedFile } from '@/platform/http';", 'no-restricted-imports'],
    ['src/print/x.ts', "export const client = () => import('@/api/orders');", 'no-restricted-syntax'],
    ['src/print/x.ts', "import { getPrintDoc } from '../api/orders';", 'no-restricted-imports'],
    ['src/pages/order/x.ts', "export const load = () => fetch('/api/orders');", 'no-restricted-globals'],
    ['src/pages/order/x.ts', "export const load = () => new XMLHttpRequest();", 'no-restricted-globals'],
    ['src/pages/order/x.vue', "<script setup lang=\"ts\">\nawait globalThis.fetch('/api/orders');\n</script>\n<template><div /></template>", 'no-restricted-properties'],
    ['src/app/x.ts', "import { splitBeijing } from '@/domain/helpers';", 'no-restricted-imports'],
    ['src/pages/order/x.vue', sfc("import { getOrder } from '@/api/orders';"), '@typescript-eslint/no-restricted-imports'],
    ['src/pages/order/x.vue', sfc("import { getOrder, type OrderRecord } from '@/api/orders';"), '@typescript-eslint/no-restricted-imports'],
    ['src/components/X.vue', sfc("import { listCustomers } from '../api/customers';"), '@typescript-eslint/no-restricted-imports'],
    ['src/pages/home/x.vue', sfc("const later = () => import('@/api/auth');"), 'no-restricted-syntax'],
    // A component kept in another room keeps that room's import() refusals.
    ['src/print/X.vue', sfc("const later = () => import('@/pages/order/detail.vue');"), 'no-restricted-syntax'],
  ])('%s: %s', async (path, source, rule) => {
    // Repeats are collapsed, as one source may be reported more than once by the same rule. The
    // comparison is still exact: a second room rule firing on the sample fails the case, as does
    // none firing.
    expect([...new Set(await roomRulesFired(path, source))]).toEqual([rule]);
  });
});

// Several rows are near twins of refused ones and mark where a rule must stop. A component may
// import types from the API, written either as `import type` or as `{ type … }`. Calling
// `deps.fetch` is a method of a parameter, not the global fetch. A test file in the print room may
// import the API that its neighbours may not.
describe('lint lets the allowed arrows through', () => {
  it.each([
    ['server/src/orders/x.ts', "import { newUuid } from '@/domain';\nimport type { Db } from '../db/database';"],
    ['src/domain/contract/x.ts', "import { formatCents } from '../cents';\nimport type { PrintDoc } from './print';"],
    ['src/platform/x.ts', "import type { MeInfo } from '@/domain';\nimport { timers } from './timers';"],
    ['src/api/x.ts', "import { apiRequest, type PickedFile } from '@/app/api';\nimport type { OrderRecord } from '@/domain';"],
    ['src/print/x.ts', "import { sleep } from '../platform/timers';\nimport { maskName } from '@/domain';"],
    ['src/pages/order/x.ts', "import { getOrder } from '@/api/orders';\nimport { renderReceipt } from '@/print';\nexport const load = (deps: { fetch(id: string): void }) => deps.fetch('o-1');"],
    ['src/print/x.test.ts', "import { getPrintDoc } from '@/api/orders';"],
    ['src/pages/order/x.vue', sfc("import type { OrderSummary } from '@/api/orders';\nimport { type OrderListReply } from '@/api/orders';\nimport { errorMessage } from '@/app/api';\nimport { useOrderList } from './useOrderList';")],
  ])('%s', async (path, source) => {
    // An empty list is meaningful only because roomRulesFired throws on a source that does not
    // parse.
    expect(await roomRulesFired(path, source)).toEqual([]);
  });
});
