// Short-lived shared state (rate-limit counters). The embedded default keeps it in process; with
// REDIS_URL it lives in Redis so that several server instances share it.
import { connect, type Socket } from 'node:net';

export interface Cache {
  /**
   * Counts `by` hits (one by default; -1 gives one back) in the fixed window of `key` and returns the
   * hits so far and the seconds left.
   */
  hit(key: string, windowSeconds: number, by?: number): Promise<{ count: number; resetInSeconds: number }>;
  /** "ok" when the cache answers, else a short reason. */
  ping(): Promise<string>;
  close(): Promise<void>;
}

export class MemoryCache implements Cache {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowSeconds: number, by = 1) {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowSeconds * 1000 };
      this.windows.set(key, w);
    }
    w.count = Math.max(0, w.count + by);
    return { count: w.count, resetInSeconds: Math.ceil((w.resetAt - now) / 1000) };
  }

  async ping() {
    return 'ok';
  }

  async close() {
    this.windows.clear();
  }

  private sweep(now: number) {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

type Reply = string | number | null | Reply[] | Error;

/** A minimal Redis client over RESP: one connection, commands answered in order. */
export class RedisCache implements Cache {
  private socket: Socket | null = null;
  private buffer = Buffer.alloc(0);
  private readonly waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void }[] = [];

  constructor(private readonly url: string, private readonly timeoutMs = 2000) {}

  private opening: Promise<Socket> | null = null;

  private open(): Promise<Socket> {
    if (this.socket && !this.socket.destroyed) return Promise.resolve(this.socket);
    // Calls made while connecting share the one connection being opened.
    this.opening ??= this.connect().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private connect(): Promise<Socket> {
    const u = new URL(this.url);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: u.hostname || '127.0.0.1', port: Number(u.port || 6379) });
      socket.setTimeout(this.timeoutMs, () => socket.destroy(new Error('redis timeout')));
      socket.once('connect', async () => {
        socket.setTimeout(0);
        this.socket = socket;
        try {
          if (u.password) await this.command(u.username ? ['AUTH', decodeURIComponent(u.username), decodeURIComponent(u.password)] : ['AUTH', decodeURIComponent(u.password)]);
          const dbIndex = u.pathname.replace('/', '');
          if (dbIndex) await this.command(['SELECT', dbIndex]);
          resolve(socket);
        } catch (e) {
          reject(e as Error);
        }
      });
      socket.on('data', (chunk) => this.onData(chunk));
      socket.on('error', (e) => {
        reject(e);
        this.failAll(e);
      });
      socket.on('close', () => {
        this.socket = null;
        this.failAll(new Error('redis connection closed'));
      });
    });
  }

  private failAll(e: Error) {
    while (this.waiting.length) this.waiting.shift()!.reject(e);
  }

  private onData(chunk: Buffer) {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const parsed = parseReply(this.buffer, 0);
      if (!parsed) return;
      this.buffer = this.buffer.subarray(parsed.end);
      const w = this.waiting.shift();
      if (!w) continue;
      if (parsed.value instanceof Error) w.reject(parsed.value);
      else w.resolve(parsed.value);
    }
  }

  private command(args: string[]): Promise<Reply> {
    const socket = this.socket!;
    const payload = `*${args.length}\r\n` + args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('redis timeout')), this.timeoutMs);
      this.waiting.push({
        resolve: (r) => (clearTimeout(timer), resolve(r)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      socket.write(payload);
    });
  }

  async run(args: string[]): Promise<Reply> {
    await this.open();
    return this.command(args);
  }

  async hit(key: string, windowSeconds: number, by = 1) {
    const k = `tavelo:rl:${key}`;
    const count = Number(await this.run(by === 1 ? ['INCR', k] : ['INCRBY', k, String(by)]));
    if (count === by) await this.run(['EXPIRE', k, String(windowSeconds)]);
    const ttl = Number(await this.run(['TTL', k]));
    // A counter left without expiry (its EXPIRE lost to a dropped connection) would lock the key out for
    // good: give it its window again.
    if (ttl === -1) await this.run(['EXPIRE', k, String(windowSeconds)]);
    return { count, resetInSeconds: ttl > 0 ? ttl : windowSeconds };
  }

  async ping() {
    try {
      return (await this.run(['PING'])) === 'PONG' ? 'ok' : 'unexpected reply';
    } catch (e) {
      return e instanceof Error ? e.message : 'unreachable';
    }
  }

  async close() {
    this.socket?.end();
    this.socket = null;
  }
}

function parseReply(buf: Buffer, at: number): { value: Reply; end: number } | null {
  const lineEnd = buf.indexOf('\r\n', at);
  if (lineEnd < 0) return null;
  const type = String.fromCharCode(buf[at]);
  const line = buf.toString('utf8', at + 1, lineEnd);
  const next = lineEnd + 2;
  switch (type) {
    case '+':
      return { value: line, end: next };
    case '-':
      return { value: new Error(line), end: next };
    case ':':
      return { value: Number(line), end: next };
    case '$': {
      const len = Number(line);
      if (len < 0) return { value: null, end: next };
      if (buf.length < next + len + 2) return null;
      return { value: buf.toString('utf8', next, next + len), end: next + len + 2 };
    }
    case '*': {
      const n = Number(line);
      if (n < 0) return { value: null, end: next };
      const items: Reply[] = [];
      let pos = next;
      for (let i = 0; i < n; i++) {
        const item = parseReply(buf, pos);
        if (!item) return null;
        items.push(item.value);
        pos = item.end;
      }
      return { value: items, end: pos };
    }
    default:
      return { value: new Error(`unknown redis reply type ${type}`), end: next };
  }
}

export function openCache(redisUrl: string | null): Cache {
  return redisUrl ? new RedisCache(redisUrl) : new MemoryCache();
}
