// In a development build started with VITE_DEV_PRINTER_BRIDGE=1, the Android bridge's calls go to the dev
// server (tools/dev-printer-bridge), whose Node sockets reach LAN printers such as the virtual printer.
import { installRemoteDevices, type RemoteReply } from './remote';

export const DEV_PRINTER_BRIDGE_PATH = '/__tavelo/printer-bridge';

export function installDevPrinterBridge(): void {
  installRemoteDevices(async (request) => {
    const res = await fetch(DEV_PRINTER_BRIDGE_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
    if (!res.ok) throw new Error(`开发用打印桥不可用（${res.status}）`);
    return (await res.json()) as RemoteReply;
  }, { android: true });
}
