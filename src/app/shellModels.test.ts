/*
 * Exercises the models behind the sign-in, settings and password screens without mounting a
 * screen. The sign-in cases use a fake device that records the URLs it is asked to open, and
 * vitest's fake timers for the countdown. The address cases talk to a real HTTP server on a
 * loopback port that replies with the shared `health` value, so a test that reaches the server
 * sets it first. The password cases are a plain table over the form, where the order of the checks
 * decides which message wins.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Countdown, openRegisterPage, phoneIssue, registerUrl, sendCodeLabel } from './signIn';
import { signInRequest } from '@/api/auth';
import { fakeDevice } from '@/platform/testing/fakeDevice';
import { addressHint, saveErrorMessage, testServerAddress } from './serverSettings';
import { checkHealth } from './api';
import { passwordBody, passwordFormIssue } from './passwordChange';

describe('sign-in', () => {
  it.each([
    ['13800138000', null],
    ['12800138000', '请输入正确的手机号'],
    ['1380013800', '请输入正确的手机号'],
    [' 13800138000', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('phone %j → %s', (phone, issue) => {
    expect(phoneIssue(phone)).toBe(issue);
  });

  // One form holds both secrets, but each mode's body carries only its own; the blanks around and
  // inside the password must survive.
  it('sends the phone and the secret of the mode exactly as typed', () => {
    const form = { phone: '13800138000', password: ' pa ss1 ', code: '123456' };
    expect(signInRequest('password', form)).toEqual({ path: '/auth/login/password', body: { phone: '13800138000', password: ' pa ss1 ' } });
    expect(signInRequest('sms', form)).toEqual({ path: '/auth/login/sms', body: { phone: '13800138000', code: '123456' } });
  });

  // The first row's trailing "/" is cut before "/register" is added, so the opened URL has no
  // double slash. An empty site makes `registerUrl` return null, and nothing is opened even on a
  // native device.
  it.each([
    ['the Android app', fakeDevice({ platform: 'android' }), 'https://admin.example.com/', ['https://admin.example.com/register']],
    ['the iOS app', fakeDevice({ platform: 'ios' }), 'https://admin.example.com', ['https://admin.example.com/register']],
    ['a browser', fakeDevice({ platform: 'web' }), 'https://admin.example.com', []],
    ['a build without an administration site', fakeDevice({ platform: 'android' }), '', []],
  ])('the register link in %s', async (_name, dev, site, opened) => {
    await openRegisterPage(dev, site);
    expect(dev.opened).toEqual(opened);
  });

  it('swallows a system browser that fails to open', async () => {
    const dev = fakeDevice({ platform: 'android' });
    dev.openUrl = () => Promise.reject(new Error('no browser'));
    await expect(openRegisterPage(dev, 'https://admin.example.com')).resolves.toBeUndefined();
    expect(registerUrl('  ')).toBeNull();
  });

  it.each([
    [true, '默认：/api。局域网调试可填 http://电脑IP:3000/api。'],
    [false, '默认：/api。'],
  ])('the server address hint when plain http is allowed: %s', (allowPlainHttp, hint) => {
    expect(addressHint(allowPlainHttp)).toBe(hint);
  });

  describe('countdown', () => {
    beforeEach(() => vi.useFakeTimers());
    // Real timers must be back before the loopback tests below, which wait on actual network
    // replies.
    afterEach(() => vi.useRealTimers());

    it('counts down once a second, labels the button with the seconds left and stops at 0', () => {
      const seen: number[] = [];
      const c = new Countdown((n) => seen.push(n));
      c.start(3);
      expect(sendCodeLabel(c.seconds)).toBe('3s');
      vi.advanceTimersByTime(999);
      expect(c.seconds).toBe(3);
      vi.advanceTimersByTime(1);
      expect(sendCodeLabel(c.seconds)).toBe('2s');
      vi.advanceTimersByTime(2000);
      expect(c.seconds).toBe(0);
      expect(c.running).toBe(false);
      expect(sendCodeLabel(c.seconds)).toBe('获取验证码');
      vi.advanceTimersByTime(5000);
      // The start itself reports 3, then the ticks at 1000, 2000 and 3000 ms report 2, 1 and 0.
      // Reaching 0 clears the interval, so the extra 5000 ms add no -1.
      expect(seen).toEqual([3, 2, 1, 0]);
    });

    it('a new start replaces the running timer instead of adding a second one', () => {
      const c = new Countdown();
      c.start(60);
      vi.advanceTimersByTime(10000);
      c.start(5);
      vi.advanceTimersByTime(1000);
      // Had the first interval survived, both would tick on the same `seconds` and leave 3 here
      // instead of 4.
      expect(c.seconds).toBe(4);
      vi.advanceTimersByTime(4000);
      expect(c.seconds).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('stop leaves no timer behind; a cooldown of 0 starts none', () => {
      const c = new Countdown();
      c.start(30);
      c.stop();
      expect(vi.getTimerCount()).toBe(0);
      // `stop` clears only the timer and leaves `seconds` at 30; it is `start(0)` that sets it to
      // 0, returning before an interval is made, so the label goes back to its idle text.
      c.start(0);
      expect(c.running).toBe(false);
      expect(sendCodeLabel(c.seconds)).toBe('获取验证码');
    });
  });
});

describe('testing a server address against loopback servers', () => {
  let server: Server;
  let base: string;
  let health: unknown;
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      // `health` is read at each request, so a test can change the reply without restarting the
      // server.
      res.end(JSON.stringify(health));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reports a healthy server with its version, asking the typed address (trailing "/" dropped)', async () => {
    health = { status: 'ok', checks: { database: 'ok', redis: 'ok' }, version: '2.4.1' };
    // `hits` is shared by the whole block, so it is emptied to see this test's request alone.
    hits.length = 0;
    expect(await testServerAddress(` ${base}/ `, checkHealth, true)).toBe('连接成功（版本 2.4.1）');
    expect(hits).toEqual(['/api/health']);
  });

  it('reports a degraded server', async () => {
    health = { status: 'degraded', checks: { database: 'ok', redis: 'down' }, version: '2.4.1' };
    expect(await testServerAddress(base, checkHealth, true)).toBe('已连接，但服务器部分异常');
  });

  it('reports an unreachable address', async () => {
    // Relies on nothing listening on port 1. The connection error's text does not start with "地址",
    // so the general message replaces it.
    expect(await testServerAddress('http://127.0.0.1:1/api', checkHealth, true)).toBe('无法连接该地址');
  });

  it.each([
    ['blanks only', '   '],
    ['a plain http address', 'http://192.168.1.5:3000/api'],
    ['https followed by "/"', 'https:///api'],
  ])('refuses %s with the https message and sends nothing when plain http is not allowed', async (_name, text) => {
    const check = vi.fn();
    // The refusal is thrown while the address is normalised, before `check` is called; its text
    // starts with "地址" and is therefore shown unchanged.
    expect(await testServerAddress(text, check, false)).toBe('地址需以 https:// 开头（正式版不能用 http://）');
    expect(check).not.toHaveBeenCalled();
  });

  it('names an invalid address when a save fails without a message', () => {
    expect(saveErrorMessage(new Error('地址需以 http:// 或 https:// 开头'))).toBe('地址需以 http:// 或 https:// 开头');
    expect(saveErrorMessage(new Error(''))).toBe('地址无效');
    expect(saveErrorMessage('x')).toBe('地址无效');
  });
});

describe('password form', () => {
  // `confirm` repeats the new password unless a row passes a third argument, so only those rows
  // can fail on the repeat.
  const f = (oldPassword: string, newPassword: string, confirm = newPassword) => ({ oldPassword, newPassword, confirm });
  it.each([
    ['old password missing', true, f('', 'abcd1234'), '请输入原密码'],
    ['new password of letters only', true, f('old12345', 'abcdefgh'), '密码需同时包含字母和数字'],
    ['new password too short', false, f('', 'ab12'), '密码至少 8 位'],
    ['new password checked before the repeat', true, f('old12345', 'abc', 'xyz'), '密码至少 8 位'],
    ['repeat differs', true, f('old12345', 'abcd1234', 'abcd1235'), '两次输入的新密码不一样'],
    ['new equals old', true, f('abcd1234', 'abcd1234'), '新密码不能和原密码相同'],
    ['a change that passes', true, f('old12345', 'abcd1234'), null],
    ['a first password that passes', false, f('', 'abcd1234'), null],
    ['no old-password checks for a first password', false, f('abcd1234', 'abcd1234'), null],
    ['blanks are not trimmed', true, f('old12345', 'abcd1234 ', 'abcd1234'), '两次输入的新密码不一样'],
  ])('%s', (_name, hasPassword, form, issue) => {
    expect(passwordFormIssue(hasPassword, form)).toBe(issue);
  });

  it('leaves oldPassword out entirely for a first password', () => {
    // The keys are compared because `toEqual` treats a key holding undefined as absent and would
    // not notice `oldPassword: undefined`.
    expect(Object.keys(passwordBody(false, f('stale', 'abcd1234')))).toEqual(['newPassword']);
    expect(passwordBody(true, f('old12345', 'abcd1234'))).toEqual({ oldPassword: 'old12345', newPassword: 'abcd1234' });
  });
});
