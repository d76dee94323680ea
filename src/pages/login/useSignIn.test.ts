// The sign-in flow against a scripted server and a manual clock: the phone check before anything is
// sent, a refusal and a server that is down, one attempt at a time, and the SMS code's countdown, which
// blocks a second send until it has run out and stops when the screen is left.
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import { HOME_ROUTE } from '@/app/routes';
import { CODE_SENT, PHONE_REFUSED, SIGN_IN_TOAST_MS, type SignInForm, type SignInMode } from '@/app/signIn';
import { fakePlatform, held, inScope, scriptedCalls, settle } from '@/pages/testing/flow';
import { useSignIn, type SignInApi } from './useSignIn';

/**
 * The text given to each answer is what the tests later find in `calls`, so it spells out the
 * arguments. A sign-in records the password or the code according to the mode, and sending the
 * wrong mode therefore changes the text. The spread copy shares the `calls` array and the `api`
 * object, so a test can swap a method on `api` before opening the flow.
 */
function server(cooldownSeconds = 60) {
  const s = scriptedCalls();
  const api: SignInApi = {
    sendSmsCode: (phone) => s.answer(`send ${phone}`, { cooldownSeconds }),
    signIn: (mode: SignInMode, form: SignInForm) => s.answer(`signIn ${mode} ${form.phone} ${mode === 'password' ? form.password : form.code}`, undefined),
  };
  return { ...s, api };
}

const fakes = fakePlatform();

const toasts = () => fakes.ui.toasts.map((t) => t.message);

/**
 * Runs the flow in its own effect scope with a form that passes the phone check, so a test
 * overrides only the field it is about. The returned `stop` disposes that scope.
 */
function opened(s = server()) {
  const { flow, stop } = inScope(() => useSignIn({ api: s.api }));
  Object.assign(flow.form, { phone: '13800138000', password: 'secret12', code: '123456' });
  return { flow, stop, s };
}

describe('signing in', () => {
  it.each([
    ['password', 'signIn password 13800138000 secret12'],
    ['sms', 'signIn sms 13800138000 123456'],
  ] as const)('by %s sends what was typed and starts again at the home screen', async (mode, call) => {
    const { flow, s } = opened();
    // The flow starts in password mode, so one switch is enough to reach SMS.
    if (mode === 'sms') flow.switchMode();
    expect(flow.mode.value).toBe(mode);
    await flow.signIn();
    expect(s.calls).toEqual([call]);
    expect(fakes.router.moves).toEqual([{ move: 'reLaunch', url: HOME_ROUTE }]);
    expect(flow.busy.value).toBe(false);
  });

  it.each([
    ['a refusal', new ApiError(401, { code: 'BAD_CREDENTIALS', message: '手机号或密码错误' }), '手机号或密码错误'],
    ['a server that is down', null, '服务器开小差了'],
  ])('stays on the screen with the reason after %s', async (_label, error, message) => {
    const s = server();
    // A refusal replaces the call with a rejected promise that carries the server's own message.
    // The row without an error takes the scripted server down instead, and the general text is
    // expected.
    if (error) s.api.signIn = async () => Promise.reject(error);
    else s.setDown(true);
    const { flow } = opened(s);
    await flow.signIn();
    expect(fakes.ui.toasts).toEqual([{ message, durationMs: SIGN_IN_TOAST_MS }]);
    expect(fakes.router.moves).toEqual([]);
    expect(flow.busy.value).toBe(false);
  });

  // The second phone is one digit short, while the third has eleven digits but starts with 2.
  it.each(['', '1380013800', '23800138000'])('refuses the phone %j before sending either request', async (phone) => {
    const { flow, s } = opened();
    flow.form.phone = phone;
    await flow.signIn();
    await flow.sendCode();
    // Two toasts, because signing in and sending a code each run the phone check themselves.
    expect(toasts()).toEqual([PHONE_REFUSED, PHONE_REFUSED]);
    expect(s.calls).toEqual([]);
  });

  it('takes one attempt at a time: a second tap while the first is out sends nothing', async () => {
    const s = server();
    const reply = held<void>();
    // The call is recorded before the held promise is returned, so the attempt counts as sent
    // while its reply is still out.
    s.api.signIn = () => (s.calls.push('signIn'), reply.promise);
    const { flow } = opened(s);
    // Not awaited here: the reply is resolved only further down, so waiting now would hang the
    // test.
    const first = flow.signIn();
    expect(flow.busy.value).toBe(true);
    await flow.signIn();
    reply.resolve();
    await first;
    expect(s.calls).toEqual(['signIn']);
    expect(fakes.router.moves).toHaveLength(1);
  });
});

describe('the SMS code', () => {
  it('counts down from the cooldown, refusing a second send until it has run out', async () => {
    // A cooldown of 3 gives 3s at once, 1s after two seconds and 0 after the third. No timer may
    // be left at that point, and the next send goes through.
    const { flow, s } = opened(server(3));
    await flow.sendCode();
    expect([toasts(), flow.seconds.value, flow.sendLabel.value]).toEqual([[CODE_SENT], 3, '3s']);
    await flow.sendCode();
    fakes.clock.advance(2000);
    expect(flow.sendLabel.value).toBe('1s');
    fakes.clock.advance(1000);
    expect([flow.seconds.value, flow.sendLabel.value, fakes.clock.pending()]).toEqual([0, '获取验证码', []]);
    await flow.sendCode();
    expect(s.calls).toEqual(['send 13800138000', 'send 13800138000']);
  });

  it('one send at a time while the reply is out', async () => {
    const s = server();
    // While the reply is out `seconds` is still 0, so the countdown cannot stop the second tap;
    // only the `sending` flag does.
    const reply = held<{ cooldownSeconds: number }>();
    s.api.sendSmsCode = () => (s.calls.push('send'), reply.promise);
    const { flow } = opened(s);
    const first = flow.sendCode();
    expect(flow.sending.value).toBe(true);
    await flow.sendCode();
    reply.resolve({ cooldownSeconds: 60 });
    await first;
    expect([s.calls, flow.sending.value, flow.seconds.value]).toEqual([['send'], false, 60]);
  });

  it('a failed send says why and leaves the button free', async () => {
    const s = server();
    s.fail.add('send');
    const { flow } = opened(s);
    await flow.sendCode();
    // The countdown starts only after a successful reply, so a failure leaves it at 0 with no
    // timer pending.
    expect([toasts(), flow.seconds.value, flow.sending.value, fakes.clock.pending()]).toEqual([['服务器开小差了'], 0, false, []]);
  });

  it.each([
    ['signing in', (flow: ReturnType<typeof useSignIn>) => flow.signIn()],
    ['leaving the screen', (flow: ReturnType<typeof useSignIn>) => flow.leave()],
  ])('stops counting down on %s', async (_label, end) => {
    const { flow } = opened();
    await flow.sendCode();
    // One pending one-second tick proves the countdown was running; without this check the empty
    // list at the end would prove nothing.
    expect(fakes.clock.pending()).toEqual([1000]);
    await end(flow);
    await settle();
    expect(fakes.clock.pending()).toEqual([]);
  });

  it('stops counting down when the screen is unmounted', async () => {
    const { flow, stop } = opened();
    await flow.sendCode();
    // Disposing the scope runs the handler that the flow registered, with no call to `leave`.
    stop();
    expect(fakes.clock.pending()).toEqual([]);
  });
});
