// npm run printer -- --port 9100 --kind receipt|label --paper ok|out|silent [--host 127.0.0.1]
// Prints what each connection sent once it goes quiet for a moment or closes.
import { formatLabel, formatReceipt } from './decoder';
import { startVirtualPrinter, type PaperState, type PrinterKind } from './server';

/**
 * Takes both `--port 9100` and `--port=9100`. Words without leading dashes are skipped, a repeated
 * option keeps its last value, and unknown names are ignored.
 */
function parseArgs(argv: string[]): { port: number; host: string; kind: PrinterKind; paper: PaperState } {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const [name, inline] = arg.slice(2).split('=', 2);
    values.set(name, inline ?? argv[++i] ?? '');
  }
  const port = Number(values.get('port') ?? 9100);
  // The casts only satisfy the compiler; the checks below reject other values at run time.
  const kind = (values.get('kind') ?? 'receipt') as PrinterKind;
  const paper = (values.get('paper') ?? 'ok') as PaperState;
  const host = values.get('host') ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${values.get('port')}`);
  if (kind !== 'receipt' && kind !== 'label') throw new Error(`--kind must be receipt or label, not ${kind}`);
  if (paper !== 'ok' && paper !== 'out' && paper !== 'silent') throw new Error(`--paper must be ok, out or silent, not ${paper}`);
  return { port, host, kind, paper };
}

let options: ReturnType<typeof parseArgs>;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  // Exiting here also lets the compiler treat `options` as assigned from here on.
  process.exit(2);
}

const printer = await startVirtualPrinter({
  ...options,
  // Each batch is decoded afresh by the server, so bold or alignment set in one print does not
  // carry into the next one shown. Only the printout matching the chosen kind is filled in.
  onSession(session) {
    if (session.bytes.length === 0) return;
    console.log(`\n=== ${session.bytes.length} bytes, ${session.queries} status queries ===`);
    if (session.receipt) {
      console.log(formatReceipt(session.receipt));
      if (session.receipt.unknown.length) console.log(`(unknown commands: ${session.receipt.unknown.join(' | ')})`);
    }
    if (session.label) console.log(formatLabel(session.label));
  },
});
// Shows the port really bound, which differs from the option when that is 0.
console.log(`virtual ${options.kind} printer on ${printer.host}:${printer.port}, paper ${options.paper}`);
/**
 * Closing destroys open client sockets first; a connection kept open between prints would
 * otherwise hold up the exit.
 */
const stop = () => void printer.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
