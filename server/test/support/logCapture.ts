// Setup of every server test file: each server built by a test logs (at "debug", every request) into this
// worker's file of the run's log directory, and the secrets it handed out or accepted (tokens, photo
// tickets, passwords and SMS codes of successful calls) go to the worker's secrets file. The run's
// teardown (logCheck.ts) then reads the whole log for them.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type * as AppModule from '../../src/app';

const dir = process.env.TAVELO_LOG_CHECK_DIR;
const worker = `${process.pid}-${process.env.VITEST_POOL_ID ?? '0'}`;
const SECRET_FIELDS = ['password', 'oldPassword', 'newPassword', 'code'];

function secretsOf(reply: string, body: unknown, succeeded: boolean): string[] {
  const found: string[] = [];
  for (const m of reply.matchAll(/"(?:accessToken|refreshToken)":"([^"]+)"/g)) found.push(m[1]);
  for (const m of reply.matchAll(/[?&]t=([\w%-]{16,})/g)) found.push(decodeURIComponent(m[1]));
  // What was sent counts once the server accepted it as a password or a code.
  if (succeeded && body && typeof body === 'object') {
    for (const key of SECRET_FIELDS) {
      const v = (body as Record<string, unknown>)[key];
      if (typeof v === 'string' && v.length >= 6) found.push(v);
    }
  }
  return found;
}

if (dir) {
  vi.mock('../../src/app', async (importOriginal) => {
    const mod = await importOriginal<typeof AppModule>();
    const buildApp: typeof mod.buildApp = async (config, options = {}) => {
      const logFile = join(dir, `log-${worker}.jsonl`);
      const secretsFile = join(dir, `secrets-${worker}.txt`);
      const app = await mod.buildApp(
        { ...config, logLevel: config.logLevel === false ? 'debug' : config.logLevel },
        {
          ...options,
          logStream: {
            write(line) {
              appendFileSync(logFile, line);
              options.logStream?.write(line);
            },
          },
        },
      );
      app.addHook('onSend', async (request, reply, payload) => {
        if (typeof payload === 'string') {
          const secrets = secretsOf(payload, request.body, reply.statusCode < 300);
          if (secrets.length) appendFileSync(secretsFile, secrets.map((x) => `${x}\n`).join(''));
        }
        return payload;
      });
      return app;
    };
    return { ...mod, buildApp };
  });
}
