// A Vite dev-server plugin that lends a development build the Node implementation of the Android bridge,
// so the printer settings screen can bind a LAN printer (the virtual printer of `npm run printer`) and
// print to it from a browser. Only in `vite` serve mode and only when VITE_DEV_PRINTER_BRIDGE is set.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { nodeAndroidBridge } from '../../src/platform/androidBridgeNode';
import { DEV_PRINTER_BRIDGE_PATH } from '../../src/platform/devPrinterBridge';
import { remoteHost } from '../../src/platform/testing/remoteHost';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The bridge opens TCP connections on a page's behalf, so only the dev server's own pages may use it: a
 * JSON POST (which another site cannot send without a preflight this server never answers) whose Origin,
 * when there is one, is this server.
 */
function allowed(req: IncomingMessage): boolean {
  if (req.method !== 'POST' || !(req.headers['content-type'] ?? '').startsWith('application/json')) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${req.headers.host}`;
}

export function devPrinterBridge(): Plugin {
  return {
    name: 'tavelo-dev-printer-bridge',
    apply: 'serve',
    configureServer(server) {
      if (!process.env.VITE_DEV_PRINTER_BRIDGE) return;
      const host = remoteHost({ android: nodeAndroidBridge() });
      server.middlewares.use(DEV_PRINTER_BRIDGE_PATH, (req: IncomingMessage, res: ServerResponse) => {
        if (!allowed(req)) {
          res.statusCode = 403;
          res.end();
          return;
        }
        void readBody(req)
          .then((text) => host(JSON.parse(text)))
          .then(
            (reply) => {
              res.setHeader('content-type', 'application/json');
              res.end(JSON.stringify(reply));
            },
            () => {
              res.statusCode = 400;
              res.end();
            },
          );
      });
    },
  };
}
