// The conformance kit against the reference server on a real loopback port (on PostgreSQL too in the
// PostgreSQL pass): read-only and with writes, it must find nothing wrong, say what it left behind, and
// never print the password or a token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runConformance } from '../../tools/conformance/run';
import { startServer, type RunningServer } from '../src/serve';
import { CLERK, DEMO_PASSWORD, MANAGER, dropStore, freshConfig } from './helpers';

/**
 * Given to the server as its demo password and used for every sign-in expected to work; being
 * distinctive, it can be searched for in the printed output.
 */
const PASSWORD = 'Conform4nce-Secret';
let server: RunningServer;
let dataDir: string;
let config: Awaited<ReturnType<typeof freshConfig>>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavelo-conformance-'));
  config = await freshConfig(dataDir, { host: '127.0.0.1', port: 0, demoPassword: PASSWORD, seedDemoOrders: true });
  server = await startServer(config);
});
afterAll(async () => {
  // The server closes before its store is dropped and its directory removed, so nothing is still
  // using them. The `?.` covers a start that failed and left `server` unset.
  await server?.close();
  await dropStore(config);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gathers what the kit prints instead of sending it to the console, so tests can check single
 * lines as well as the whole text. The base ends in a slash here and has none in the refused
 * sign-in test, so both forms are exercised.
 */
async function run(phone: string, write: boolean) {
  const lines: string[] = [];
  const outcome = await runConformance({ base: `${server.url}/api/`, phone, password: PASSWORD, write, allowHttp: true, print: (l) => lines.push(l) });
  return { outcome, lines, text: lines.join('\n') };
}

describe('the reference server passes its own contract', () => {
  it.each([
    ['read-only', false],
    ['with writes', true],
  ])('%s, as a manager', async (_mode, write) => {
    const { outcome, lines, text } = await run(MANAGER, write);
    // Comparing the failed lines with an empty list, rather than only counting them, makes a
    // failing test show which steps went wrong.
    expect(lines.filter((l) => l.startsWith('✘'))).toEqual([]);
    expect(outcome.failed).toBe(0);
    expect(text).toMatch(/✔ POST \/auth\/refresh 换新令牌/);
    expect(text).toMatch(/✔ GET \/customers\?page=1/);
    // The total equals the number passed, so the summary must be the last line and count nothing
    // beyond the passes.
    expect(lines.at(-1)).toBe(`共 ${outcome.passed} 项：${outcome.passed} 项通过，0 项未通过`);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(DEMO_PASSWORD);
    if (write) {
      // Each name must appear on a line marked as passed; it is also the assertion's message, so a
      // missing step is named in the failure.
      for (const name of ['VISION_WARNINGS', '同一 Idempotency-Key 重发', '同一 idempotencyKey 重发', '同一 rootId 重发', 'VERSION_CONFLICT', 'PRICE_CHANGED', '冲正收款', '删除检查用的订单', '删除检查用的顾客']) {
        expect(lines.some((l) => l.startsWith('✔') && l.includes(name)), name).toBe(true);
      }
      // A voided exam stays on the record; the run says so.
      expect(outcome.leftBehind).toEqual([expect.stringMatching(/^验光记录 [0-9a-f-]{36}（已作废）$/)]);
      expect(text).toContain('留在服务器上的：验光记录');
    } else {
      // A read-only run must not mention the creating step at all, not even as skipped.
      expect(text).not.toContain('POST /customers 新建顾客');
      expect(outcome.leftBehind).toEqual([]);
    }
  });

  it('with writes as a clerk: steps the account has no right to are said and skipped, and what stays is named', async () => {
    const { outcome, lines } = await run(CLERK, true);
    expect(lines.filter((l) => l.startsWith('✘'))).toEqual([]);
    // A step refused for lack of permission gets a `· ` line carrying the refusal code, and does
    // not count as a failure.
    expect(lines.some((l) => l.startsWith('· ') && l.includes('冲正收款') && l.includes('PERMISSION_DENIED'))).toBe(true);
    // Exactly three entries in this order: customer, exam, order. The manager's run passes the
    // steps that delete its order and customer, which is why only the voided exam remains there.
    expect(outcome.leftBehind).toEqual([expect.stringMatching(/^顾客「接口检查/), expect.stringMatching(/^验光记录/), expect.stringMatching(/^订单 /)]);
  });

  it('stops at a refused sign-in without trying the rest', async () => {
    const lines: string[] = [];
    const outcome = await runConformance({ base: `${server.url}/api`, phone: MANAGER, password: 'wrong-Passw0rd', allowHttp: true, print: (l) => lines.push(l) });
    // If no failed sign-in line was printed, `find` gives undefined and `toMatch` fails, so this
    // also proves the line exists.
    expect(lines.find((l) => l.includes('登录') && l.startsWith('✘'))).toMatch(/答 400 LOGIN_FAILED/);
    expect(lines.some((l) => l.includes('GET /me 身份与权限'))).toBe(false);
    // One failure, the sign-in itself: the steps never tried are not counted as failed.
    expect(outcome.failed).toBe(1);
    expect(lines.join('\n')).not.toContain('wrong-Passw0rd');
  });
});
