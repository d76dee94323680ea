// An order's receipt printed through the app's real server client against a loopback HTTP stub of the print
// endpoints, printing over the LAN link to the virtual printer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../../tools/virtual-printer/server';
import { printJobRule } from '@/domain';
import { ApiError, saveSession } from '@/app/api';
import { buildConfig } from '@/app/buildConfig';
import { setAndroidBridge } from '@/platform/androidBridge';
import { nodeAndroidBridge } from '@/platform/androidBridgeNode';
import { setStorage } from '@/platform/storage';
import { memoryStorage } from '@/platform/testing/memoryStorage';
import { lanConnections, lanTransport, loadPrinterSettings, savePrinterSettings, type PrintDoc, type PrinterBinding } from '@/print';
import { autoPrintReceipt, printOrderReceipt } from './orderReceipt';

/**
 * One request as the stub received it, recorded in arrival order. `authorization` is undefined
 * when the header was not sent, and `body` is undefined when the request had none.
 */
interface Seen {
  method: string;
  url: string;
  authorization?: string;
  body: unknown;
}
/**
 * A reply without a body is sent with an empty payload instead of JSON.
 */
type Reply = { status: number; body?: unknown };

let server: http.Server;
let base: string;
let seen: Seen[] = [];
/**
 * Keys are regular expression sources matched against "METHOD url", which is why the question mark
 * of a query is escaped in them. A test changes one answer by assigning to exactly the same key
 * text.
 */
let replies: Record<string, (s: Seen) => Reply> = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body: text ? JSON.parse(text) : undefined };
      // Recorded before a route is looked up, so a request that no route answers still shows in
      // `seen`.
      seen.push(s);
      // The pattern is anchored at both ends: the key for opening a job does not also match the
      // longer address that reports its result. The first match in insertion order wins, and
      // assigning to an existing key keeps its place.
      const route = Object.keys(replies).find((pattern) => new RegExp(`^${pattern}$`).test(`${s.method} ${s.url}`));
      const reply = route ? replies[route](s) : { status: 404, body: { code: 'NOT_FOUND', message: '没有这个地址' } };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so connections the client keeps alive are dropped
  // first or the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let printer: VirtualPrinter;
let binding: PrinterBinding;
const doc = (paper: '58' | '80'): PrintDoc => ({ paper, title: '销售小票', blocks: [{ t: 'text', text: '明亮眼镜', align: 'center' }, { t: 'kv', left: '合计', right: '¥1,600.00' }] });
/**
 * The job as the server would answer it; fields in `over` win over the defaults. It starts out
 * pending, which lets a test tell a job that was only opened from one whose result was reported.
 */
const job = (over: object = {}) => ({ id: 'job-1', createdAt: '2026-11-10T06:05:00Z', paper: '80', reprint: false, deviceName: 'LAN', status: 'pending', error: null, createdByName: '店员', ...over });

beforeEach(async () => {
  seen = [];
  // The stub speaks plain HTTP, so a build that forbids it fails here with a clear cause and not
  // later inside a request.
  expect(buildConfig.allowPlainHttp).toBe(true);
  // Storage starts anew for each test, holding just the stub's address; the tests with nothing
  // bound rely on no binding being left from an earlier one.
  setStorage(memoryStorage({ [buildConfig.serverAddressKey]: base }));
  await saveSession({ accessToken: 'A1', refreshToken: 'R1' });
  setAndroidBridge(nodeAndroidBridge());
  printer = await startVirtualPrinter({ kind: 'receipt' });
  // The printer gets its port when it starts, so the binding is rebuilt after it for each test.
  binding = { deviceId: `127.0.0.1:${printer.port}`, serviceId: '', characteristicId: '', name: `网络打印机 127.0.0.1:${printer.port}`, transport: 'lan' };
  // Rebuilding the whole table undoes whatever reply the previous test replaced.
  replies = {
    'GET /orders/o-1/print-doc\\?paper=(58|80)': (s) => ({ status: 200, body: doc(s.url.endsWith('80') ? '80' : '58') }),
    // The job's body is read by the server's own rule, so a body the server would refuse is refused here.
    'POST /orders/o-1/print-jobs': (s) => {
      const read = printJobRule(s.body);
      if (!read.ok) return { status: 400, body: { code: 'VALIDATION', message: read.issues[0].message, details: { issues: read.issues } } };
      // Of the request only the paper is carried into the answer; the id is the fixed job-1, not
      // the `jobId` that was sent.
      return { status: 201, body: job({ paper: read.value.paper }) };
    },
    'POST /orders/o-1/print-jobs/job-1/result': (s) => ({ status: 200, body: job({ ...(s.body as object) }) }),
  };
});
afterEach(async () => {
  // The keys are copied first because closing may remove entries from the map being walked. Errors
  // are ignored, since a test may have shut the printer down already.
  for (const key of [...lanConnections.keys()]) await lanTransport.close(key).catch(() => {});
  await printer.close();
  setAndroidBridge(null);
});

async function bind(paper: '58' | '80', b: PrinterBinding | null = binding) {
  // The current settings are read and spread first, so binding a second paper keeps the first one
  // and the automatic printing switch.
  await savePrinterSettings({ ...(await loadPrinterSettings()), [paper]: b });
}

describe('printOrderReceipt', () => {
  it.each(['58', '80'] as const)('without a %smm binding raises before any request', async (paper) => {
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    await expect(printOrderReceipt('o-1', paper)).rejects.toThrow(new Error(`还没有绑定 ${paper}mm 打印机，请在「设置 → 打印机」里绑定`));
    expect(seen).toEqual([]);
  });

  it('fetches the document, opens the job, prints with the cut on 80 mm, and reports the result', async () => {
    await bind('80');
    const result = await printOrderReceipt('o-1', '80', { reprint: true });
    // The order is part of the contract: the document comes before the job, so a document that
    // cannot be fetched leaves no job open. The report goes to job-1, the id the server answered.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /orders/o-1/print-doc?paper=80',
      'POST /orders/o-1/print-jobs',
      'POST /orders/o-1/print-jobs/job-1/result',
    ]);
    expect(seen.every((s) => s.authorization === 'Bearer A1')).toBe(true);
    const opened = seen[1].body as { jobId: string };
    // The id is newly made for each print, so only its form is checked: a version 4 UUID, with 4
    // opening the third group and 8, 9, a or b the fourth.
    expect(opened).toEqual({ jobId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), paper: '80', deviceName: binding.name, reprint: true });
    expect(seen[2].body).toEqual({ status: 'sent', error: null });
    // The stub merges the reported body into its job, so `sent` here shows that the returned job
    // is the report's answer and not the one first opened.
    expect(result).toEqual({ status: 'sent', bytesWritten: expect.any(Number), error: null, job: job({ status: 'sent' }) });
    const printed = printer.receipt();
    // An 80 mm line has 48 columns. The label takes 4 and the amount 10, because the yen sign is
    // printed as a full-width character of 2 columns before 8 narrow ones, leaving 34 spaces
    // between them.
    expect(printed.lines.map((l) => l.text)).toEqual(['明亮眼镜', '合计' + ' '.repeat(48 - 4 - 10) + '￥1,600.00']);
    expect(printed.cuts).toBe(1);
  });

  it('prints 58 mm without the cut and sends reprint false by default', async () => {
    await bind('58');
    await printOrderReceipt('o-1', '58');
    expect(seen[1].body).toMatchObject({ paper: '58', reprint: false });
    expect(printer.receipt().cuts).toBe(0);
    // The same line on 58 mm paper has 32 columns, so 32 - 4 - 10 leaves 18 spaces.
    expect(printer.receipt().lines[1].text).toBe('合计' + ' '.repeat(32 - 4 - 10) + '￥1,600.00');
  });

  // Lengths are counted in code points. The first name is 58 plus an emoji and its variation
  // selector, 60 in all, though its UTF-16 length is 61. The second is 20 × 3 = 60 characters with
  // 4 more cut off. In the third each emoji takes two UTF-16 units, so a cut by string length
  // would keep too few.
  it.each([
    { name: 'a name of 60 characters is sent whole', given: '打'.repeat(58) + '🖨️', sent: '打'.repeat(58) + '🖨️' },
    { name: 'a longer name is cut to its first 60 characters', given: '收银台'.repeat(20) + '后面的字', sent: '收银台'.repeat(20) },
    { name: 'a cut never splits a character', given: '🖨'.repeat(61), sent: '🖨'.repeat(60) },
  ])('prints under a long printer name: $name', async ({ given, sent }) => {
    // Only the name changes; the device id still leads to the virtual printer.
    await bind('58', { ...binding, name: given });
    const result = await printOrderReceipt('o-1', '58');
    expect(result.status).toBe('sent');
    expect((seen[1].body as { deviceName: string }).deviceName).toBe(sent);
  });

  it('keeps the opened job when the report fails', async () => {
    await bind('58');
    replies['POST /orders/o-1/print-jobs/job-1/result'] = () => ({ status: 500, body: { code: 'INTERNAL', message: '服务器出错' } });
    const result = await printOrderReceipt('o-1', '58');
    expect(result.status).toBe('sent');
    // The receipt did print, so the status is sent, while the job stays as it was opened, still
    // pending.
    expect(result.job).toEqual(job({ paper: '58' }));
  });

  it('reports a printer failure on the job', async () => {
    await bind('58');
    await printer.close(); // nobody listens any more
    const result = await printOrderReceipt('o-1', '58');
    expect(result.status).toBe('failed');
    // The port differs from run to run, so it is matched as digits.
    expect(result.error).toMatch(/^连不上打印机 127\.0\.0\.1:\d+，/);
    expect(seen[2].body).toEqual({ status: 'failed', error: result.error });
    expect(result.job.status).toBe('failed');
  });

  // The number is how many requests reach the stub: 1 when the document fails, 2 when the document
  // arrives and opening the job fails.
  it.each([
    ['the document', 'GET /orders/o-1/print-doc\\?paper=(58|80)', 1],
    ['the job', 'POST /orders/o-1/print-jobs', 2],
  ])('raises the ApiError when %s cannot be had, and prints nothing', async (_name, route, requests) => {
    await bind('58');
    replies[route] = () => ({ status: 404, body: { code: 'NOT_FOUND', message: '订单不存在' } });
    // One promise is checked twice. Calling the function again for the second check would double
    // the requests counted below.
    const failure = printOrderReceipt('o-1', '58');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow('订单不存在');
    expect(seen).toHaveLength(requests);
    expect(printer.received()).toHaveLength(0);
  });

  it('reports "failed" when the server sends a document the tablet cannot render (A5)', async () => {
    await bind('58');
    // Rendering throws only after the job is open, so the outcome is returned and reported as
    // failed with 0 bytes instead of being raised.
    replies['GET /orders/o-1/print-doc\\?paper=(58|80)'] = () => ({ status: 200, body: { ...doc('58'), paper: 'a5' } });
    const result = await printOrderReceipt('o-1', '58');
    expect(result).toMatchObject({ status: 'failed', bytesWritten: 0, error: 'A5 is printed from the PC browser' });
    expect(seen[2].body).toEqual({ status: 'failed', error: 'A5 is printed from the PC browser' });
    expect(printer.received()).toHaveLength(0);
  });
});

describe('autoPrintReceipt', () => {
  it.each([
    { name: 'off, with a 58 mm printer', autoPrint: false, bound: ['58'] as const },
    { name: 'on, with only an 80 mm printer', autoPrint: true, bound: ['80'] as const },
    { name: 'on, with nothing bound', autoPrint: true, bound: [] as const },
  ])('prints nothing and asks the server nothing when $name', async ({ autoPrint, bound }) => {
    for (const paper of bound) await bind(paper);
    // Saved after the bindings, on top of freshly loaded settings, so they are kept.
    await savePrinterSettings({ ...(await loadPrinterSettings()), autoPrint });
    expect(await autoPrintReceipt('o-1')).toBeNull();
    // An empty list shows that the decision is made from the settings alone, before the document
    // is asked for.
    expect(seen).toEqual([]);
    expect(printer.received()).toHaveLength(0);
  });

  it('on, prints one 58 mm receipt (not a reprint) even when an 80 mm printer is bound too', async () => {
    await bind('58');
    await bind('80');
    await savePrinterSettings({ ...(await loadPrinterSettings()), autoPrint: true });
    const result = await autoPrintReceipt('o-1');
    expect(result?.status).toBe('sent');
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /orders/o-1/print-doc?paper=58', 'POST /orders/o-1/print-jobs', 'POST /orders/o-1/print-jobs/job-1/result']);
    expect(seen[1].body).toMatchObject({ paper: '58', reprint: false });
    expect(printer.receipt().lines[0].text).toBe('明亮眼镜');
    expect(printer.receipt().cuts).toBe(0);
  });

  it('swallows a server failure: the checkout is never troubled by its receipt', async () => {
    await bind('58');
    await savePrinterSettings({ ...(await loadPrinterSettings()), autoPrint: true });
    replies['GET /orders/o-1/print-doc\\?paper=(58|80)'] = () => ({ status: 500, body: { code: 'INTERNAL', message: '服务器出错' } });
    // The same server error makes `printOrderReceipt` reject; here it becomes null, so a caller
    // that does not wait gets no unhandled rejection.
    await expect(autoPrintReceipt('o-1')).resolves.toBeNull();
    expect(printer.received()).toHaveLength(0);
  });
});
