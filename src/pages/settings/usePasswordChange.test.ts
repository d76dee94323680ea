// The password screen's flow against a scripted server and a manual clock: a first password or a
// change, the checks before sending, a refusal, and the return after a change, which waits its time,
// takes no second tap, and never comes once the user has left.
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '@/pages/testing/flow';
import { ApiError } from '@/app/api';
import { PASSWORD_CHANGED, PASSWORD_RETURN_MS } from '@/app/passwordChange';
import type { MeInfo } from '@/domain';
import { usePasswordChange, type PasswordChangeApi } from './usePasswordChange';

/**
 * Each body is recorded before a refusal is thrown, so `sent` also holds attempts the server
 * turned down; `refuseWith(null)` lets later calls through again.
 */
function server(hasPassword: boolean) {
  const sent: unknown[] = [];
  let refuse: ApiError | null = null;
  const api: PasswordChangeApi = {
    getMe: async () => ({ user: { id: 'u1', name: '李娜', hasPassword } }) as MeInfo,
    changePassword: async (body) => {
      sent.push(body);
      if (refuse) throw refuse;
    },
  };
  return { api, sent, refuseWith: (e: ApiError | null) => (refuse = e) };
}

/**
 * Made once for the whole file, while the tests compare complete lists of toasts and moves, so
 * each test depends on starting with empty ones.
 */
const fakes = fakePlatform();

const toasts = () => fakes.ui.toasts.map((t) => t.message);

/**
 * Loads before typing, because the flow takes the user to have a password until `getMe` says
 * otherwise. The form is filled so that it passes the checks; a test then spoils just the field it
 * is about.
 */
async function opened(hasPassword = true) {
  const s = server(hasPassword);
  const flow = usePasswordChange({ api: s.api });
  await flow.load();
  Object.assign(flow.form, { oldPassword: hasPassword ? 'old12345' : '', newPassword: 'new12345', confirm: 'new12345' });
  return { flow, s };
}

describe('changing the password', () => {
  it.each([
    ['changes a password, sending the old one', true, '修改密码', { oldPassword: 'old12345', newPassword: 'new12345' }],
    ['sets a first password, with no old one at all', false, '设置密码', { newPassword: 'new12345' }],
  ])('%s', async (_label, hasPassword, heading, body) => {
    const { flow, s } = await opened(hasPassword);
    expect(flow.heading.value).toBe(heading);
    await flow.save();
    expect(s.sent).toEqual([body]);
    expect(toasts()).toEqual([PASSWORD_CHANGED]);
  });

  it('sends nothing when the check fails, and says why', async () => {
    const { flow, s } = await opened();
    flow.form.confirm = 'other123';
    await flow.save();
    expect(s.sent).toEqual([]);
    expect(toasts()).toEqual(['两次输入的新密码不一样']);
  });

  it('stays with what was typed when the server refuses', async () => {
    const { flow, s } = await opened();
    s.refuseWith(new ApiError(400, { code: 'BAD_PASSWORD', message: '原密码不对' }));
    await flow.save();
    // `busy` is released after a refusal too, otherwise the user could not correct the old
    // password and try again.
    expect([toasts(), flow.busy.value, flow.form.oldPassword]).toEqual([['原密码不对'], false, 'old12345']);
    // The return is scheduled only after the server accepts, so waiting the full time here must
    // move nothing.
    fakes.clock.advance(PASSWORD_RETURN_MS);
    expect(fakes.router.moves).toEqual([]);
  });

  it('goes back once its time has passed, taking no second change meanwhile', async () => {
    const { flow, s } = await opened();
    await flow.save();
    // `busy` is already false here; the pending return is what stops this second save.
    await flow.save();
    expect(s.sent).toHaveLength(1);
    fakes.clock.advance(PASSWORD_RETURN_MS - 1);
    expect(fakes.router.moves).toEqual([]);
    fakes.clock.advance(1);
    expect(fakes.router.moves).toEqual([{ move: 'navigateBack', delta: 1 }]);
  });

  it('never goes back once the user has left the screen', async () => {
    const { flow } = await opened();
    await flow.save();
    flow.leave();
    // Twice the wait, so a timer that `leave` had failed to clear would certainly have fired.
    fakes.clock.advance(PASSWORD_RETURN_MS * 2);
    expect(fakes.router.moves).toEqual([]);
  });
});
