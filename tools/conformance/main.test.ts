// The command itself: its exit status is what a chain's CI reads.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * Runs the command in a Node process of its own, with tsx loading the TypeScript, so the test sees
 * the real exit status. The child's environment is PATH plus what the case passes, not a copy of
 * the caller's: a TAVELO_PASSWORD set in the developer's shell would otherwise satisfy the case
 * that expects it to be absent.
 */
function conformance(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/conformance/main.ts', ...args], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('npm run conformance', () => {
  // The first two cases fail the command's own argument test; --writes is refused earlier, by
  // parseArgs, which is strict about unknown options unless told otherwise.
  it.each([
    ['no address', ['--phone', '13900000002', '--password', 'x1234567']],
    ['no password, neither given nor in the environment', ['https://erp.example.com/api', '--phone', '13900000002']],
    ['an unknown option', ['https://erp.example.com/api', '--phone', '13900000002', '--password', 'x1234567', '--writes']],
  ])('exits 2 with the usage on %s', async (_case, args) => {
    const r = await conformance(args);
    expect(r.code).toBe(2);
    expect(r.err).toContain('npm run conformance --');
    expect(r.out).toBe('');
  }, 30_000);

  it('exits 1 on a ✘, here a plain http address without --allow-http, taking the account from the environment', async () => {
    // Nothing needs to listen on this port: the address is refused before a request goes out,
    // hence one item in the count.
    const r = await conformance(['http://127.0.0.1:9/api'], { TAVELO_PHONE: '13900000002', TAVELO_PASSWORD: 'Env-Passw0rd' });
    expect(r.code).toBe(1);
    expect(r.out).toContain('✘ 服务器地址');
    expect(r.out).toMatch(/共 1 项：0 项通过，1 项未通过/);
    expect(r.out + r.err).not.toContain('Env-Passw0rd');
  }, 30_000);
});
