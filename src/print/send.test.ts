/*
 * Checks how a print job is split, retried, timed and reported, with no printer involved. Bytes go
 * through sendToPrinter into either the BLE transport over a fake plugin or a scripted transport
 * that logs its calls and fails where told. A fake clock restarts at 0 before each test, so logged
 * times read as elapsed milliseconds. A send is started first and then passed to run, which fires
 * the pending timers; awaiting the send alone would hang on its first pause or time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBle } from '../platform/ble';
import { fakeBle } from '../platform/testing/fakeBle';
import { printResultMessage, sendToPrinter, withTimeout, type SendResult } from './send';
import { bleTransport, labelProbe, receiptProbe, type PrinterBinding, type PrinterTransport } from './transports';

const binding: PrinterBinding = { deviceId: 'dev-1', serviceId: 'svc', characteristicId: 'chr', name: 'P' };
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

/** A transport that logs each call with the fake clock's time and fails the writes it is told to. */
function scriptedTransport(script: { failWrites?: number[]; failConnects?: number[]; reply?: number | null | 'throws'; hangConnect?: boolean; hangWrite?: boolean } = {}) {
  const log: string[] = [];
  const chunks: Uint8Array[] = [];
  // Counts attempts over the whole job, retries included, starting at 1. With 45 bytes in chunks
  // of 20, failWrites [3, 4] lets chunks 1 and 2 through, then fails chunk 3 and its retry.
  let writes = 0;
  let connects = 0;
  const transport: PrinterTransport = {
    async connect(deviceId, timeoutMs) {
      connects++;
      log.push(`connect ${deviceId} ${timeoutMs}`);
      if (script.hangConnect) await new Promise(() => {});
      if (script.failConnects?.includes(connects)) throw new Error(`连不上 ${connects}`);
    },
    async close(deviceId) {
      log.push(`close ${deviceId}`);
      // Rejects after logging, so the rows that close the link also prove that a close error
      // neither stops the retry nor replaces the reported write error.
      throw new Error('close errors are ignored');
    },
    async write(_b, chunk) {
      writes++;
      log.push(`write ${chunk.length} @${Date.now()}`);
      if (script.hangWrite) await new Promise(() => {});
      if (script.failWrites?.includes(writes)) throw new Error(`写入失败 ${writes}`);
      chunks.push(chunk);
    },
  };
  // sendToPrinter probes only when query exists, so leaving reply out models a link that cannot
  // answer, while a null reply models a printer that stays silent.
  if (script.reply !== undefined) {
    transport.query = async (_b, query, timeoutMs) => {
      log.push(`query ${Array.from(query).join(',')} ${timeoutMs}`);
      if (script.reply === 'throws') throw new Error('boom');
      return script.reply as number | null;
    };
  }
  return { transport, log, chunks };
}

async function run<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sendToPrinter', () => {
  it('writes 45 bytes over BLE as chunks of 20, 20 and 5 with 20 ms after each, and reports sent', async () => {
    const ble = fakeBle();
    const times: number[] = [];
    ble.failures.write = () => void times.push(Date.now());
    setBle(ble);
    const data = bytes(45);
    const result = await run(sendToPrinter(bleTransport, { ...binding, writeType: 'writeNoResponse' }, data));
    expect(result).toEqual({ status: 'sent', bytesWritten: 45, error: null });
    expect(ble.writes.map((w) => w.bytes.length)).toEqual([20, 20, 5]);
    expect(ble.writes.flatMap((w) => w.bytes)).toEqual(Array.from(data));
    expect(ble.writes.every((w) => w.writeType === 'writeNoResponse' && w.serviceId === 'svc' && w.characteristicId === 'chr')).toBe(true);
    expect(times).toEqual([0, 20, 40]);
    expect(Date.now()).toBe(60); // the pause follows the last chunk too
    // No close appears at the end: a successful job leaves the link open.
    expect(ble.calls).toEqual(['openAdapter', 'connect', 'write', 'write', 'write']);
  });

  // Logs are compared whole, so they also fix the order close, connect, write for a retry, which
  // comes without a pause: the repeated write carries the same time. In the row with failWrites
  // [1, 3], attempt 1 fails and 2 delivers chunk 1, attempt 3 fails and 4 delivers chunk 2, and 5
  // delivers chunk 3. The retry count starts again for each chunk, and bytesWritten grows only
  // after a success, giving 20 + 20 + 5 = 45.
  it.each<[string, Parameters<typeof scriptedTransport>[0], Partial<SendResult>, string[]]>([
    ['the first chunk failing twice is "failed" with nothing written', { failWrites: [1, 2] }, { status: 'failed', bytesWritten: 0, error: '写入失败 2' }, [
      'connect dev-1 3000', 'write 20 @0', 'close dev-1', 'connect dev-1 3000', 'write 20 @0', 'close dev-1',
    ]],
    ['the third chunk failing twice is "unknown" with two chunks written', { failWrites: [3, 4] }, { status: 'unknown', bytesWritten: 40, error: '写入失败 4' }, [
      'connect dev-1 3000', 'write 20 @0', 'write 20 @20', 'write 5 @40', 'close dev-1', 'connect dev-1 3000', 'write 5 @40', 'close dev-1',
    ]],
    ['a chunk that fails once is counted once, and the next chunk gets its own retry', { failWrites: [1, 3] }, { status: 'sent', bytesWritten: 45, error: null }, [
      'connect dev-1 3000', 'write 20 @0', 'close dev-1', 'connect dev-1 3000', 'write 20 @0',
      'write 20 @20', 'close dev-1', 'connect dev-1 3000', 'write 20 @20', 'write 5 @40',
    ]],
    ['a failed reconnect is ignored and the second write reports', { failWrites: [1, 2], failConnects: [2] }, { status: 'failed', bytesWritten: 0, error: '写入失败 2' }, [
      'connect dev-1 3000', 'write 20 @0', 'close dev-1', 'connect dev-1 3000', 'write 20 @0', 'close dev-1',
    ]],
    ['a failed connect is "failed" and leaves the link alone', { failConnects: [1] }, { status: 'failed', bytesWritten: 0, error: '连不上 1' }, ['connect dev-1 3000']],
  ])('%s', async (_name, script, expected, log) => {
    const t = scriptedTransport(script);
    const result = await run(sendToPrinter(t.transport, binding, bytes(45)));
    expect(result).toEqual(expected);
    expect(t.log).toEqual(log);
  });

  it('bounds the connect and each write by the time-out, naming the step', async () => {
    const hungConnect = scriptedTransport({ hangConnect: true });
    await expect(run(sendToPrinter(hungConnect.transport, binding, bytes(5), { timeoutMs: 1000 }))).resolves.toEqual({
      status: 'failed', bytesWritten: 0, error: '连接打印机超时',
    });
    // The clock stops at the 1000 ms passed in, which shows the option replacing the default of
    // 3000.
    expect(Date.now()).toBe(1000);
    // The first write and its retry both hang for the default 3000 ms, so the clock moves on by
    // 6000 before the result is returned. No chunk was counted as written, hence "failed" rather
    // than "unknown".
    const hungWrite = scriptedTransport({ hangWrite: true });
    await expect(run(sendToPrinter(hungWrite.transport, binding, bytes(5)))).resolves.toEqual({
      status: 'failed', bytesWritten: 0, error: '发送数据超时',
    });
  });

  it.each<[string, number | null | 'throws', Partial<SendResult>, boolean]>([
    ['reply 0x12 is sent', 0x12, { status: 'sent', bytesWritten: 45, error: null }, false],
    ['reply 0x72 is paper out, the link stays open', 0x72, { status: 'unknown', bytesWritten: 45, error: '打印机缺纸' }, false],
    ['no reply is unknown with noReply, and the link is closed', null, { status: 'unknown', bytesWritten: 45, error: '打印机没有回应', noReply: true }, true],
    ['a failing query counts as no reply', 'throws', { status: 'unknown', bytesWritten: 45, error: '打印机没有回应', noReply: true }, true],
  ])('receipt probe after the last chunk: %s', async (_name, reply, expected, closed) => {
    const t = scriptedTransport({ reply });
    // A chunk size of 512 puts the 45 bytes in one write, so the query follows after a single
    // pause. Paper out keeps bytesWritten at 45 yet is reported as "unknown", because the data did
    // go out.
    const result = await run(sendToPrinter(t.transport, binding, bytes(45), { chunkSize: 512, delayMs: 5, probe: receiptProbe }));
    expect(result).toEqual(expected);
    // slice(1) drops the connect entry. Only a missing answer closes the link; a paper-out reply
    // shows that the printer is still responding.
    expect(t.log.slice(1)).toEqual(['write 45 @0', 'query 16,4,4 2000', ...(closed ? ['close dev-1'] : [])]);
  });

  // The receipt cases need bits 5 and 6 together: 0x60 and 0x7e have both, 0x20 has one and 0x12
  // neither. In the label cases bit 2 decides, so 0x05 counts as out although bit 0 is set as
  // well.
  it.each([
    [receiptProbe, 0x60, true], [receiptProbe, 0x7e, true], [receiptProbe, 0x20, false], [receiptProbe, 0x12, false],
    [labelProbe, 0x04, true], [labelProbe, 0x05, true], [labelProbe, 0x01, false], [labelProbe, 0x00, false],
  ])('probe %#: reply %i paper out = %s', (probe, reply, out) => {
    expect(probe.paperOut(reply)).toBe(out);
  });

  it('skips the probe on a link without query (BLE)', async () => {
    const t = scriptedTransport();
    expect(await run(sendToPrinter(t.transport, binding, bytes(3), { probe: receiptProbe }))).toEqual({ status: 'sent', bytesWritten: 3, error: null });
  });
});

describe('withTimeout', () => {
  it('passes the outcome through and drops a late one', async () => {
    await expect(withTimeout(Promise.resolve(7), 100, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 100, 'x')).rejects.toThrow('no');
    let rejectLate!: (e: Error) => void;
    const late = withTimeout(new Promise((_r, reject) => (rejectLate = reject)), 100, '发送数据');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const settled = expect(late).rejects.toThrow('发送数据超时');
    await vi.advanceTimersByTimeAsync(100);
    await settled;
    rejectLate(new Error('too late')); // no unhandled rejection
  });
});

describe('printResultMessage', () => {
  // noReply is tested before the other unknown results, so its row advises checking the power
  // instead of showing the interrupted text. A null error leaves a failed message blank after the
  // colon, but becomes 结果未知 in an unknown one.
  it.each<[SendResult, string]>([
    [{ status: 'sent', bytesWritten: 5, error: null }, '已发送到打印机'],
    [{ status: 'unknown', bytesWritten: 5, error: '打印机没有回应', noReply: true }, '打印机没有回应，请检查是否开机；没出纸的话开机后重新打印'],
    [{ status: 'failed', bytesWritten: 0, error: '连接打印机超时' }, '打印失败：连接打印机超时，可点「补打」'],
    [{ status: 'failed', bytesWritten: 0, error: null }, '打印失败：，可点「补打」'],
    [{ status: 'unknown', bytesWritten: 20, error: '打印机缺纸' }, '打印中断（打印机缺纸），请看是否出纸，需要时点「补打」'],
    [{ status: 'unknown', bytesWritten: 20, error: null }, '打印中断（结果未知），请看是否出纸，需要时点「补打」'],
  ])('%j', (result, message) => {
    expect(printResultMessage(result)).toBe(message);
  });

  // A label is printed again with 「取件标签」, never with the receipt's 「补打」.
  it.each<[SendResult, string]>([
    [{ status: 'sent', bytesWritten: 5, error: null }, '已发送到打印机'],
    [{ status: 'unknown', bytesWritten: 5, error: '打印机没有回应', noReply: true }, '打印机没有回应，请检查是否开机；没出纸的话开机后重新打印'],
    [{ status: 'failed', bytesWritten: 0, error: '连接打印机超时' }, '标签打印失败：连接打印机超时，请检查标签机后再点「取件标签」'],
    [{ status: 'unknown', bytesWritten: 20, error: '打印机缺纸' }, '标签打印中断（打印机缺纸），请看是否出了标签，需要时再点「取件标签」'],
    [{ status: 'unknown', bytesWritten: 20, error: null }, '标签打印中断（结果未知），请看是否出了标签，需要时再点「取件标签」'],
  ])('label %j', (result, message) => {
    expect(printResultMessage(result, 'label')).toBe(message);
  });
});
