// Server processes for the benches that measure over loopback HTTP: an instance of `npm run server` in
// a process of its own, its API address read off its start banner; and the PostgreSQL admin statements
// that make and drop a bench's throw-away database.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import pg from 'pg';

export interface Instance {
  child: ChildProcess;
  api: string;
}

/**
 * One server process with `env` over the bench's own (a loopback address, a free port, no log), and
 * `nodeArgs` before the entry (a profiler's flags); resolves with its API address once it listens.
 */
export function startInstance(env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<Instance> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    const seen = (c: Buffer) => {
      out += c.toString();
      const api = /接口地址：(http:\/\/127\.0\.0\.1:\d+\/api)/.exec(out)?.[1];
      if (api) ok({ child, api });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Stops the processes and waits until each has exited. */
export async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)))));
}

export interface ThrowAwayDatabase {
  name: string;
  /** The address of the new database on the server of the base address. */
  url: string;
  /** Drops it, whoever is still connected. */
  drop(): Promise<void>;
}

/** A new database of its own for one run of a bench, on the server of `base` (a role that may create databases). */
export async function throwAwayDatabase(base: string): Promise<ThrowAwayDatabase> {
  const name = `bench_${randomBytes(4).toString('hex')}`;
  await admin(base, `create database "${name}"`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { name, url: url.toString(), drop: () => admin(base, `drop database if exists "${name}" with (force)`) };
}

/** One statement on the server of `url` (creating or dropping a database), on a connection of its own. */
export async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
