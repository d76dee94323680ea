/*
 * Starts whole apps over temporary data directories and checks the demo tenant they seed: where
 * its password comes from, what the database keeps of it and what the start banner gives away.
 * Restarts are played by building the app again from the same config once the earlier one is
 * closed, so the later app finds the database left behind. Sign-ins go through the login route by
 * inject, with no port opened. The remaining cases call loadConfig alone to pin how the password
 * variable is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { DEMO_ACCOUNTS, demoBanner } from '../src/db/seed';
import { checkPassword } from '@/domain';
import { freshConfig } from './helpers';

/**
 * Directories handed out during the running test; the hook below removes them, so a test that
 * fails halfway leaves none behind.
 */
const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavelo-seed-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while returning its entries, so the next test starts from an empty
  // one.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('demo tenant', () => {
  it('generates a password at the first start, shows it once and keeps only its hash', async () => {
    const dir = fresh();
    const config = await freshConfig(dir, { demoPassword: null });
    const first = await buildApp(config);
    const generated = first.demo.generatedPassword!;
    expect(checkPassword(generated)).toBeNull();
    expect(demoBanner(first.demo, null).join('\n')).toContain(generated);
    const login = await first.inject({ method: 'POST', url: '/api/auth/login/password', payload: { phone: DEMO_ACCOUNTS[0].phone, password: generated } });
    expect(login.statusCode).toBe(200);
    const hashes = await first.db.selectFrom('users').select('password_hash').execute();
    // A null hash is allowed because the SMS-only account has no password.
    expect(hashes.every((h) => h.password_hash === null || (h.password_hash.startsWith('scrypt$') && !h.password_hash.includes(generated)))).toBe(true);
    await first.close();

    // A second start over the same database seeds nothing and cannot show the password again.
    const second = await buildApp(config);
    expect(second.demo).toMatchObject({ seeded: false, generatedPassword: null });
    expect(second.demo.accounts.map((a) => a.phone)).toEqual(DEMO_ACCOUNTS.map((a) => a.phone));
    expect(demoBanner(second.demo, null).join('\n')).not.toContain(generated);
    // The count equals the account list, so the second start added no users.
    expect(await second.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).toEqual({ n: DEMO_ACCOUNTS.length });
    await second.close();
  });

  it('uses the configured password and marks the SMS-only account', async () => {
    const app = await buildApp(await freshConfig(fresh(), { demoPassword: 'Given9999' }));
    expect(app.demo.generatedPassword).toBeNull();
    const banner = demoBanner(app.demo, 'Given9999').join('\n');
    // The banner is given the password as an argument and still must not print it.
    expect(banner).not.toContain('Given9999');
    expect(banner).toContain('无密码，用短信验证码登录');
    const r = await app.inject({ method: 'POST', url: '/api/auth/login/password', payload: { phone: DEMO_ACCOUNTS[1].phone, password: 'Given9999' } });
    expect(r.statusCode).toBe(200);
    await app.close();
  });

  it('sets TAVELO_DEMO_PASSWORD on the demo accounts of a database that exists, at every start it is set', async () => {
    const dir = fresh();
    const signIn = async (app: Awaited<ReturnType<typeof buildApp>>, phone: string, password: string) =>
      (await app.inject({ method: 'POST', url: '/api/auth/login/password', payload: { phone, password } })).statusCode;
    // Kept for all three starts: the spread below changes demoPassword alone, so the database
    // stays the same.
    const store = await freshConfig(dir, { demoPassword: null });
    const first = await buildApp(store);
    const generated = first.demo.generatedPassword!;
    await first.close();

    // The generated password is lost; the operator sets one and starts again.
    const second = await buildApp({ ...store, demoPassword: 'Recover123' });
    expect(second.demo.seeded).toBe(false);
    for (const a of DEMO_ACCOUNTS.filter((x) => x.hasPassword)) expect(await signIn(second, a.phone, 'Recover123')).toBe(200);
    // The new password replaces the generated one instead of working beside it.
    expect(await signIn(second, DEMO_ACCOUNTS[0].phone, generated)).toBe(400);
    const smsOnly = DEMO_ACCOUNTS.find((a) => !a.hasPassword)!;
    // Setting the variable must not give the SMS-only account a password.
    expect((await second.db.selectFrom('users').select('password_hash').where('phone', '=', smsOnly.phone).executeTakeFirstOrThrow()).password_hash).toBeNull();
    const banner = demoBanner(second.demo, 'Recover123').join('\n');
    expect(banner).toContain('TAVELO_DEMO_PASSWORD');
    expect(banner).toContain('每次启动');
    expect(banner).not.toContain('Recover123');
    await second.close();

    // Started again without it, the password set last stays; the banner says how to set one.
    const third = await buildApp(store);
    // Starting without the variable neither clears the password nor generates another.
    expect(await signIn(third, DEMO_ACCOUNTS[1].phone, 'Recover123')).toBe(200);
    // The dot matches no line break, so both parts must stand in this order on one banner line.
    expect(demoBanner(third.demo, null).join('\n')).toMatch(/TAVELO_DEMO_PASSWORD.*重启/);
    await third.close();
  });

  it.each([
    ['taken as it stands, blanks included', ' Given 9999 ', ' Given 9999 '],
    ['64 characters', 'a1'.repeat(32), 'a1'.repeat(32)],
    ['unset', undefined, null],
    ['empty', '', null],
  ])('reads TAVELO_DEMO_PASSWORD %s', (_n, value, expected) => {
    // Unset is tested with the key absent, apart from the empty string; both give null.
    expect(loadConfig(value === undefined ? {} : { TAVELO_DEMO_PASSWORD: value }).demoPassword).toBe(expected);
  });

  it('refuses a TAVELO_DEMO_PASSWORD too long to sign in with', () => {
    // 32 times two characters plus one makes 65, one more than the 64 accepted above.
    expect(() => loadConfig({ TAVELO_DEMO_PASSWORD: 'a1'.repeat(32) + 'x' })).toThrow(/TAVELO_DEMO_PASSWORD/);
  });

  it('seeds nothing when told not to', async () => {
    const app = await buildApp(await freshConfig(fresh(), { seedDemo: false }));
    expect(await app.db.selectFrom('tenants').selectAll().execute()).toEqual([]);
    await app.close();
  });
});
