// Starting and stopping: the rebuild rule of `npm start`, the server process with its banner and its
// graceful stop on a signal, and the refusal of a database it cannot reach.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildIsStale } from '../../scripts/start';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import { SQLITE_FILE } from '../src/db/database';

const dirs: string[] = [];
const fresh = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('rebuild rule', () => {
  const T0 = new Date('2024-05-01T00:00:00Z');
  const T1 = new Date('2024-05-02T00:00:00Z');
  const write = (root: string, path: string, at: Date) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), 'x');
    utimesSync(join(root, path), at, at);
  };
  const project = (built: Date | null) => {
    const root = fresh('tavelo-build-');
    for (const p of ['src/main.ts', 'src/app/deep/screen.vue', 'index.html', 'vite.config.ts', 'public/favicon.svg']) write(root, p, T0);
    if (built) write(root, 'dist/index.html', built);
    return root;
  };

  it('builds when there is no build', () => {
    expect(buildIsStale(project(null))).toBe(true);
  });

  it('keeps a build newer than every source', () => {
    expect(buildIsStale(project(T1))).toBe(false);
  });

  it.each(['src/app/deep/screen.vue', 'index.html', 'vite.config.ts', 'public/favicon.svg'])('rebuilds when %s changed after the build', (path) => {
    const root = project(T0);
    write(root, path, T1);
    expect(buildIsStale(root)).toBe(true);
  });

  it('ignores files that are not sources of the app', () => {
    const root = project(T0);
    write(root, 'server/src/app.ts', T1);
    write(root, 'README.md', T1);
    expect(buildIsStale(root)).toBe(false);
  });
});

describe('server process', () => {
  it('prints where to open it and the demo accounts, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = fresh('tavelo-proc-');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', TAVELO_DEMO_PASSWORD: '', DATABASE_URL: '', REDIS_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      await expect.poll(() => out, { timeout: 15000, interval: 100 }).toContain('短信验证码写入数据目录');
      const url = /接口地址：(http:\/\/127\.0\.0\.1:\d+\/api)/.exec(out)?.[1];
      expect(url).toBeDefined();
      expect(out).toMatch(/演示密码: [a-z0-9]{12}\n/);
      expect(out).toContain('13900000001  王建国  老板');
      const health = await (await fetch(`${url}/health`)).json();
      expect(health.status).toBe('ok');

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).toContain('收到 SIGTERM，正在停止…');
      await expect(fetch(`${url}/health`)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('database setting', () => {
  it('fails the start on an unreachable DATABASE_URL with a message naming it, not its password, and makes no SQLite file', async () => {
    const dataDir = fresh('tavelo-pg-');
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const start = buildApp(testConfig(dataDir, { databaseUrl: `postgres://tavelo:Secret99@127.0.0.1:${port}/tavelo` }));
    await expect(start).rejects.toThrow(/DATABASE_URL/);
    await expect(start).rejects.not.toThrow(/Secret99/);
    expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(false);
  });
});
