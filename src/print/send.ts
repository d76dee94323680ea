// Sending bytes to a printer in chunks with one retry per chunk and a paper status probe, the toast for
// each outcome, and the test page of a receipt printer.
import type { RollPaper } from '@/domain';
import { sleep, timers } from '../platform/timers';
import { paperColumns, renderReceipt, type PrintDoc } from './receipt';
import { transportFor, transportOptions, type PrinterBinding, type PrinterTransport, type SendOptions } from './transports';

export interface SendResult {
  /** "sent": all written and paper reported; "failed": nothing written; "unknown": maybe half printed. */
  status: 'sent' | 'failed' | 'unknown';
  /** Bytes handed to the link, in whole chunks. */
  bytesWritten: number;
  error: string | null;
  /** Only when the status query got no answer. */
  noReply?: true;
}

/**
 * The operation's outcome, or a failure "{label}超时" when it has not settled within `timeoutMs`. An
 * operation that settles later is left to finish on its own; its outcome is dropped.
 */
export function withTimeout<T>(operation: Promise<T> | (() => Promise<T>), timeoutMs: number, label: string): Promise<T> {
  let running: Promise<T>;
  try {
    running = typeof operation === 'function' ? operation() : operation;
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers().setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`${label}超时`));
    }, timeoutMs);
    running.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers().clearTimeout(handle);
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settled = true;
        timers().clearTimeout(handle);
        reject(error);
      },
    );
  });
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

async function closeQuietly(transport: PrinterTransport, deviceId: string): Promise<void> {
  try {
    await transport.close(deviceId);
  } catch {
    // the link is dropped either way
  }
}

export const NO_REPLY = '打印机没有回应';
export const PAPER_OUT = '打印机缺纸';

/** Writes the bytes over the link; every printer problem is a result, never a raised error. */
export async function sendToPrinter(transport: PrinterTransport, binding: PrinterBinding, bytes: Uint8Array, options: SendOptions = {}): Promise<SendResult> {
  const chunkSize = options.chunkSize ?? 20;
  const timeoutMs = options.timeoutMs ?? 3000;
  const delayMs = options.delayMs ?? 20;
  const retries = options.retries ?? 1;
  let written = 0;

  try {
    await withTimeout(() => transport.connect(binding.deviceId, timeoutMs), timeoutMs, '连接打印机');
  } catch (error) {
    return { status: 'failed', bytesWritten: 0, error: messageOf(error) };
  }

  for (let at = 0; at < bytes.length; at += chunkSize) {
    const chunk = bytes.slice(at, at + chunkSize);
    let attempts = 0;
    for (;;) {
      try {
        await withTimeout(() => transport.write(binding, chunk), timeoutMs, '发送数据');
        break;
      } catch (error) {
        if (attempts >= retries) {
          await closeQuietly(transport, binding.deviceId);
          return { status: written === 0 ? 'failed' : 'unknown', bytesWritten: written, error: messageOf(error) };
        }
        attempts++;
        await closeQuietly(transport, binding.deviceId);
        try {
          await withTimeout(() => transport.connect(binding.deviceId, timeoutMs), timeoutMs, '重新连接打印机');
        } catch {
          // the second write reports the problem
        }
      }
    }
    written += chunk.length;
    if (delayMs > 0) await sleep(delayMs);
  }

  const probe = options.probe;
  if (probe && transport.query) {
    let reply: number | null;
    try {
      reply = await transport.query(binding, probe.bytes, probe.timeoutMs ?? 2000);
    } catch {
      reply = null;
    }
    if (reply === null || reply === undefined) {
      await closeQuietly(transport, binding.deviceId);
      return { status: 'unknown', bytesWritten: written, error: NO_REPLY, noReply: true };
    }
    if (probe.paperOut(reply)) return { status: 'unknown', bytesWritten: written, error: PAPER_OUT };
  }
  return { status: 'sent', bytesWritten: written, error: null };
}

/** The toast shown after any print. A label has no 「补打」: it is printed again with 「取件标签」. */
export function printResultMessage(result: SendResult, kind: 'receipt' | 'label' = 'receipt'): string {
  if (result.status === 'sent') return '已发送到打印机';
  if (result.noReply) return '打印机没有回应，请检查是否开机；没出纸的话开机后重新打印';
  if (kind === 'label') {
    if (result.status === 'failed') return `标签打印失败：${result.error ?? ''}，请检查标签机后再点「取件标签」`;
    return `标签打印中断（${result.error ?? '结果未知'}），请看是否出了标签，需要时再点「取件标签」`;
  }
  if (result.status === 'failed') return `打印失败：${result.error ?? ''}，可点「补打」`;
  return `打印中断（${result.error ?? '结果未知'}），请看是否出纸，需要时点「补打」`;
}

// ---- receipts ---------------------------------------------------------------------------------------

export type { PrintJob, RollPaper } from '@/domain';

export function missingBindingMessage(paper: RollPaper): string {
  return `还没有绑定 ${paper}mm 打印机，请在「设置 → 打印机」里绑定`;
}

/** The test page of a bound receipt printer. */
export function testPageDoc(paper: RollPaper, binding: PrinterBinding): PrintDoc {
  return {
    paper,
    title: '测试页',
    blocks: [
      { t: 'text', text: 'Tavelo 打印测试', align: 'center', bold: true, big: true },
      { t: 'rule' },
      { t: 'kv', left: '打印机', right: binding.name },
      { t: 'kv', left: '纸宽', right: `${paper}mm（每行 ${paperColumns[paper]} 字符）` },
      { t: 'text', text: '中文：验光 配镜 处方 镜片 镜架 ¥ 0123456789' },
      { t: 'kv', left: '金额对齐', right: '1234.50' },
      { t: 'rule' },
      { t: 'feed', lines: 3 },
    ],
  };
}

/** The bytes of the test page, exactly as printTestPage sends them. */
export function testPageBytes(paper: RollPaper, binding: PrinterBinding): Uint8Array {
  return renderReceipt(testPageDoc(paper, binding), { cut: paper === '80' });
}

export function printTestPage(paper: RollPaper, binding: PrinterBinding): Promise<SendResult> {
  const bytes = testPageBytes(paper, binding);
  return sendToPrinter(transportFor(binding), binding, bytes, transportOptions(binding, 'receipt').options);
}
