// The home workbench's flow against a scripted server and a manual clock: a showing's three reads and
// their failures, a reading overtaken by a newer one or by a store switch, the counters' polling while
// the screen shows, the store switch, and signing out, which always ends on the sign-in screen.
import { describe, expect, it } from 'vitest';
import { WORKBENCH_POLL_MS, type Workbench } from '@/app/home';
import { LOGIN_ROUTE } from '@/app/routes';
import type { MeInfo, StoreRef } from '@/domain';
import { fakePlatform, held, inScope, scriptedCalls, settle } from '@/pages/testing/flow';
import { useHome, type HomeApi } from './useHome';

const HERE: StoreRef = { id: 's1', name: '人民路店' };
const THERE: StoreRef = { id: 's2', name: '解放路店' };
/**
 * The default store applies only when the argument is left out: `me(null)` is a profile without a
 * store.
 */
const me = (store: StoreRef | null = HERE, stores = [HERE, THERE]): MeInfo => ({
  user: { id: 'u1', name: '李娜', hasPassword: true },
  role: { code: 'manager', name: '店长' },
  store,
  stores,
  permissions: [],
  adminCapabilities: [],
});
const HEALTH = { status: 'ok', checks: { database: 'ok', redis: 'ok' }, version: '1.2.0' };
/**
 * Only `pending` varies, so its number tells which reading the flow is showing.
 */
const counts = (pending: number): Workbench => ({ contactDue: 2, pending, awaitingPickup: 1 });

/**
 * The answers are built from `state` at the moment of each call, so a test changes what the next
 * reading brings by assigning to it.
 */
function server() {
  const s = scriptedCalls();
  const state = { me: me(), pending: 3 };
  const api: HomeApi = {
    getMe: () => s.answer('me', state.me),
    getWorkbench: () => s.answer('workbench', counts(state.pending)),
    checkHealth: () => s.answer('health', HEALTH),
    // The reply carries the identity in the new store but leaves `state.me` as it was, so a later
    // `getMe` would still name the old store.
    switchStore: (id) => s.answer(`switch ${id}`, { me: me(id === THERE.id ? THERE : HERE) }),
    signOut: () => s.answer('signOut', undefined),
    forgetSession: () => s.answer('forget', undefined),
  };
  return { ...s, api, state };
}

const fakes = fakePlatform();

const toasts = () => fakes.ui.toasts.map((t) => t.message);

/**
 * A test passes its own server when a failure or another profile must be in place before the flow
 * starts; `stop` ends the scope the flow runs in.
 */
function home(s = server()) {
  const { flow, stop } = inScope(() => useHome({ api: s.api }));
  return { flow, stop, s };
}

describe('a showing', () => {
  it('sends the three reads together and shows what they answer', async () => {
    const { flow, s } = home();
    await flow.shown();
    expect(s.calls).toEqual(['me', 'workbench', 'health']);
    expect([flow.me.value?.store?.id, flow.workbench.value, flow.health.value, flow.healthFailed.value]).toEqual(['s1', counts(3), HEALTH, false]);
  });

  // Without the identity the counters stay null although their own read succeeded. Failed counters
  // raise no toast, and a failed status is told through `healthFailed` alone.
  it.each([
    ['the identity', 'me', ['服务器开小差了'], { me: null, workbench: null, health: HEALTH, healthFailed: false }],
    ['the counters', 'workbench', [], { me: 's1', workbench: null, health: HEALTH, healthFailed: false }],
    ['the status', 'health', [], { me: 's1', workbench: counts(3), health: null, healthFailed: true }],
  ])('shows the rest when %s cannot be read', async (_label, failing, said, shown) => {
    const s = server();
    s.fail.add(failing);
    const { flow } = home(s);
    await flow.shown();
    expect(toasts()).toEqual(said);
    expect({ me: flow.me.value?.store?.id ?? null, workbench: flow.workbench.value, health: flow.health.value, healthFailed: flow.healthFailed.value }).toEqual(shown);
  });

  it('shows no counters for a profile without a store', async () => {
    const s = server();
    s.state.me = me(null);
    const { flow } = home(s);
    await flow.shown();
    // The name shows that the identity did arrive, so the missing counters come from the missing
    // store and not from a failed read.
    expect([flow.me.value?.user.name, flow.workbench.value]).toEqual(['李娜', null]);
  });

  it('drops the replies of a showing overtaken by a newer one', async () => {
    const s = server();
    const slow = held<MeInfo>();
    const answer = s.api.getMe;
    // The first call finds an empty log, adds its own entry and gets the held promise; the next
    // call finds the log filled and goes to the normal answer.
    s.api.getMe = () => (s.calls.length === 0 ? (s.calls.push('me (slow)'), slow.promise) : answer());
    const { flow } = home(s);
    const first = flow.shown();
    // From here the server speaks of s2 and 7 pending, so anything left over from the first
    // showing, s1 or 3, would be recognised.
    s.state.me = me(THERE);
    s.state.pending = 7;
    await flow.shown();
    // The older identity arrives after the newer showing has finished, the order in which it could
    // overwrite the newer one.
    slow.resolve(me(HERE));
    await first;
    expect([flow.me.value?.store?.id, flow.workbench.value]).toEqual(['s2', counts(7)]);
  });
});

describe('polling the counters', () => {
  it('reads the counters every interval while shown, and not once hidden or unmounted', async () => {
    const { flow, stop, s } = home();
    await flow.shown();
    s.state.pending = 5;
    fakes.clock.advance(WORKBENCH_POLL_MS);
    // The poll is started by the clock and gives the test no promise, so its reply is waited for
    // here.
    await settle();
    expect(flow.workbench.value).toEqual(counts(5));
    flow.hidden();
    // Three intervals pass while hidden; a timer still running would add to the count of reads
    // checked at the end.
    fakes.clock.advance(WORKBENCH_POLL_MS * 3);
    await flow.shown();
    stop();
    expect(fakes.clock.pending()).toEqual([]);
    // The three reads are the first showing, the one poll after it, and the second showing.
    expect(s.calls.filter((c) => c === 'workbench')).toHaveLength(3);
  });
});

describe('switching the store', () => {
  it('moves the session to the store chosen and reads its counters', async () => {
    const { flow, s } = home();
    await flow.shown();
    // Emptied so that the log holds only what the switch itself sends.
    s.calls.length = 0;
    s.state.pending = 9;
    fakes.ui.answer(1);
    await flow.switchStore();
    expect(fakes.ui.calls[0]).toEqual({ kind: 'actionSheet', args: [['人民路店', '解放路店'], undefined] });
    // There is no `me` call: the new identity is taken from the reply of the switch. This server's
    // `state.me` still says s1, so the s2 expected next can come from nowhere else.
    expect(s.calls).toEqual(['switch s2', 'workbench']);
    expect([flow.me.value?.store?.id, flow.workbench.value, toasts()]).toEqual(['s2', counts(9), ['已切换到 解放路店']]);
  });

  // Index 0 is the store the session is already in, and null is a list closed without a choice;
  // neither may reach the server.
  it.each([
    ['the current store is chosen', 0],
    ['the list is dismissed', null],
  ])('sends nothing when %s', async (_label, answer) => {
    const { flow, s } = home();
    await flow.shown();
    s.calls.length = 0;
    fakes.ui.answer(answer);
    await flow.switchStore();
    expect([s.calls, flow.me.value?.store?.id, toasts()]).toEqual([[], 's1', []]);
  });

  it('offers no list with one store', async () => {
    const s = server();
    s.state.me = me(HERE, [HERE]);
    const { flow } = home(s);
    await flow.shown();
    await flow.switchStore();
    // With a single store nothing is asked at all, not even with a list of one entry.
    expect(fakes.ui.calls).toEqual([]);
  });

  it('says why a switch was refused and stays in the store', async () => {
    const { flow, s } = home();
    await flow.shown();
    s.fail.add('switch');
    fakes.ui.answer(1);
    await flow.switchStore();
    expect([flow.me.value?.store?.id, toasts()]).toEqual(['s1', ['服务器开小差了']]);
  });

  it('takes one switch at a time', async () => {
    const { flow, s } = home();
    await flow.shown();
    // Two choices are ready, so a second list, if it opened, would be answered and send a second
    // switch.
    fakes.ui.answer(1, 1);
    await Promise.all([flow.switchStore(), flow.switchStore()]);
    expect(fakes.ui.calls.filter((c) => c.kind === 'actionSheet')).toHaveLength(1);
    expect(s.calls.filter((c) => c.startsWith('switch'))).toEqual(['switch s2']);
  });

  it('keeps the new store when a reading from before the switch answers late', async () => {
    const s = server();
    const { flow } = home(s);
    await flow.shown();
    const late = held<MeInfo>();
    // Replaced only after the first showing, so the flow already has its identity and just the
    // second reading is held back.
    s.api.getMe = () => late.promise;
    const reading = flow.shown();
    fakes.ui.answer(1);
    await flow.switchStore();
    // This reading began before the switch and still names s1. Taken over now, it would show the
    // old store while the session is in the new one.
    late.resolve(me(HERE));
    await reading;
    expect(flow.me.value?.store?.id).toBe('s2');
  });
});

describe('signing out', () => {
  it('asks first; a "no" keeps the session and a later tap asks again', async () => {
    const { flow, s } = home();
    // No answer is scripted for this question, and the flow takes that as a no.
    await flow.signOut();
    fakes.ui.answer(true);
    await flow.signOut();
    expect(fakes.ui.calls.map((c) => c.kind)).toEqual(['confirm', 'confirm']);
    expect(fakes.ui.calls[0].args).toEqual([{ message: '确定退出登录？', confirmText: '退出' }]);
    // One pair of calls for two taps: the declined one sent nothing, and the server is told before
    // the session is forgotten.
    expect(s.calls).toEqual(['signOut', 'forget']);
    expect(fakes.router.moves).toEqual([{ move: 'reLaunch', url: LOGIN_ROUTE }]);
  });

  it.each([
    ['the server ends the session', null],
    ['the server is down', 'signOut'],
  ])('forgets the session and opens the sign-in screen when %s, polling no more', async (_label, failing) => {
    const { flow, s } = home();
    await flow.shown();
    if (failing) s.fail.add(failing);
    fakes.ui.answer(true);
    await flow.signOut();
    // The last two calls are compared because the showing's reads come first in the log. A failed
    // `signOut` must not keep `forget` from running.
    expect(s.calls.slice(-2)).toEqual(['signOut', 'forget']);
    // An empty clock means the polling timer is gone; left running, it would go on reading
    // counters after the session has ended.
    expect([fakes.router.moves, fakes.clock.pending()]).toEqual([[{ move: 'reLaunch', url: LOGIN_ROUTE }], []]);
  });

  it('opens the sign-in screen even when the session cannot be forgotten', async () => {
    const s = server();
    s.fail.add('forget');
    const { flow } = home(s);
    fakes.ui.answer(true);
    // The error of `forget` still reaches the caller, but the move to the sign-in screen has to
    // happen all the same.
    await expect(flow.signOut()).rejects.toThrow();
    expect(fakes.router.moves).toEqual([{ move: 'reLaunch', url: LOGIN_ROUTE }]);
  });

  it('asks once for a double tap', async () => {
    const { flow, s } = home();
    fakes.ui.answer(true, true);
    // Both taps start before the question is answered, so the second has to be stopped by the
    // first still running, not by its result.
    await Promise.all([flow.signOut(), flow.signOut()]);
    expect([fakes.ui.calls.length, s.calls]).toEqual([1, ['signOut', 'forget']]);
  });
});
