// Starts a built server on its address and stops it gracefully.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServerConfig } from './config';
import { demoBanner } from './db/seed';

export interface RunningServer {
  app: FastifyInstance;
  /** http://host:port of the listening socket. */
  url: string;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | null = null;
  return {
    app,
    url: `http://${host}:${port}`,
    close: () => (closing ??= app.close()),
  };
}

/** Lines for the console: where to open the app and the demo accounts. */
export function startBanner(server: RunningServer, config: ServerConfig, withApp: boolean): string[] {
  const shown = server.url.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//127.0.0.1:');
  const lines = [withApp ? `Tavelo 已启动：在浏览器打开 ${shown}/` : `Tavelo 服务器已启动：${shown}/api`, `接口地址：${shown}/api（健康检查 ${shown}/api/health）`, `数据目录：${config.dataDir}`];
  return [...lines, ...demoBanner(server.app.demo, config.demoPassword)];
}

/** Closes the server on SIGINT or SIGTERM, letting requests in flight finish. */
export function closeOnSignals(server: RunningServer): void {
  const stop = (signal: string) => {
    console.log(`收到 ${signal}，正在停止…`);
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}
