// A raw-port (9100) printer on TCP: accepts bytes, answers the status queries per its paper state (or
// stays silent), and decodes what it received.
import net from 'node:net';
import { EscPosDecoder, TsplDecoder, type LabelPrintout, type ReceiptPrintout } from './decoder';

export type PrinterKind = 'receipt' | 'label';
export type PaperState = 'ok' | 'out' | 'silent';

export interface VirtualPrinterOptions {
  port?: number;
  host?: string;
  kind: PrinterKind;
  paper?: PaperState;
  /** Called with what a connection sent once it has been quiet for `idleMs` or has closed. */
  onSession?: (session: PrinterSession) => void;
  /** Quiet time that ends a batch for onSession (default 300 ms); cached connections stay open between prints. */
  idleMs?: number;
}

export interface PrinterSession {
  bytes: Uint8Array;
  receipt?: ReceiptPrintout;
  label?: LabelPrintout;
  queries: number;
}

export interface VirtualPrinter {
  readonly port: number;
  readonly host: string;
  paper: PaperState;
  /** Every byte received, over all connections, in order (status queries included). */
  received(): Uint8Array;
  /** All that was received, decoded as a receipt stream. */
  receipt(): ReceiptPrintout;
  /** All that was received, decoded as TSPL. */
  label(): LabelPrintout;
  /** Client connections accepted so far. */
  connections(): number;
  /** Status queries answered or ignored so far. */
  queries(): number;
  /** Drops every open client connection, as a printer switched off and on would. */
  dropConnections(): void;
  /** Forgets what was received. */
  clear(): void;
  close(): Promise<void>;
}

/** DLE EOT 4 reply: fixed bits 1 and 4, paper end in bits 5 and 6. TSPL ESC ! ?: bit 2 is paper out. */
function statusByte(kind: PrinterKind, paper: PaperState, query: number): number {
  if (kind === 'label') return paper === 'out' ? 0x04 : 0x00;
  if (query === 4) return paper === 'out' ? 0x72 : 0x12;
  return 0x12;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const chunks: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let queryCount = 0;
  const host = options.host ?? '127.0.0.1';

  const printer = {
    paper: options.paper ?? 'ok',
  } as VirtualPrinter & { paper: PaperState };

  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    const decoder = options.kind === 'receipt' ? new EscPosDecoder() : new TsplDecoder();
    let batch: Buffer[] = [];
    let sessionQueries = 0;
    let idle: NodeJS.Timeout | null = null;
    const report = () => {
      if (idle) clearTimeout(idle);
      idle = null;
      if (!options.onSession || batch.length === 0) return;
      const bytes = Buffer.concat(batch);
      batch = [];
      const session: PrinterSession = { bytes, queries: sessionQueries };
      sessionQueries = 0;
      if (options.kind === 'receipt') {
        const d = new EscPosDecoder();
        d.feed(bytes);
        session.receipt = d.printout();
      } else {
        const d = new TsplDecoder();
        d.feed(bytes);
        session.label = d.printout();
      }
      options.onSession(session);
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      batch.push(chunk);
      if (options.onSession) {
        if (idle) clearTimeout(idle);
        idle = setTimeout(report, options.idleMs ?? 300);
      }
      for (const query of decoder.feed(chunk)) {
        queryCount++;
        sessionQueries++;
        if (printer.paper !== 'silent') socket.write(Uint8Array.of(statusByte(options.kind, printer.paper, query)));
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      report();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address() as net.AddressInfo;

  Object.assign(printer, {
    port: address.port,
    host,
    received: () => new Uint8Array(Buffer.concat(chunks)),
    receipt: () => {
      const d = new EscPosDecoder();
      d.feed(Buffer.concat(chunks));
      return d.printout();
    },
    label: () => {
      const d = new TsplDecoder();
      d.feed(Buffer.concat(chunks));
      return d.printout();
    },
    connections: () => accepted,
    queries: () => queryCount,
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    clear: () => {
      chunks.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
  return printer;
}
