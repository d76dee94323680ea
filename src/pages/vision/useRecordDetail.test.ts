// The record detail's flow against a scripted server: the record and the identity read on every
// showing, an older version viewed, member visibility and voiding with their refusals, the lost-reply
// void, one action at a time, and a load overtaken by a newer one.
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import type { MeInfo, PermissionKey } from '@/domain';
import { fakePlatform, held, serverDown, settle } from '@/pages/testing/flow';
import { MSG_MEMBER_SHOWN, MSG_VOIDED, MSG_VOID_REASON_REQUIRED, type RecordReply } from './recordDetail';
import { storedVersion } from './recordFixtures';
import { useRecordDetail, type RecordDetailApi } from './useRecordDetail';

/**
 * The permissions are arguments because `detailActions` receives this identity. The cast lets the
 * fixture stand in for a full `MeInfo`.
 */
const me = (...permissions: PermissionKey[]): MeInfo =>
  ({ user: { id: 'u-1', name: '陈静', hasPassword: true }, role: { code: 'manager', name: '店长' }, store: null, stores: [], permissions, adminCapabilities: [] }) as MeInfo;

/**
 * A new error for each call. Its message is the text the toast must show when the record turns out
 * to be still active.
 */
const conflict = () => new ApiError(409, { code: 'VERSION_CONFLICT', message: '记录已被修改，请刷新后重试' });

/** A server holding one record of two versions; `status` and `memberVisible` follow the writes. */
function server() {
  // Every call is logged before it is answered or refused, so a refused write still leaves an
  // entry.
  const calls: string[] = [];
  let status: 'active' | 'voided' = 'active';
  let memberVisible = false;
  // Read when a write arrives, so a test can set a refusal after the record has been opened. The
  // throw comes before the state changes, which leaves a refused write without effect.
  const refuse: { member?: ApiError; void?: ApiError } = {};
  // Built afresh at each read, so a reload sees what earlier writes changed. Only version 2
  // follows them, and `current` is the same object as the last entry of `versions`, as
  // `viewedVersion` lookups expect.
  const record = (): RecordReply => {
    const v1 = storedVersion({ version: 1 });
    const v2 = storedVersion({ version: 2, status, memberVisible });
    return { current: v2, versions: [v1, v2] };
  };
  const api: RecordDetailApi = {
    getMe: async () => (calls.push('me'), me('vision.void', 'vision.member_visible')),
    getRecord: async (rootId) => (calls.push(`record ${rootId}`), record()),
    setMemberVisible: async (rootId, visible) => {
      calls.push(`member ${rootId} ${visible}`);
      if (refuse.member) throw refuse.member;
      memberVisible = visible;
    },
    voidRecord: async (rootId, body) => {
      calls.push(`void ${rootId} ${body.baseVersion} ${body.reason}`);
      if (refuse.void) throw refuse.void;
      status = 'voided';
    },
  };
  // `voidMeanwhile` changes the status without a logged call, as a void that did not come from
  // this flow would.
  return { api, calls, refuse, voidMeanwhile: () => (status = 'voided') };
}

const fakes = fakePlatform();

/**
 * `open` only stores the root id, so `load` has to follow it. The log is then emptied in place,
 * because the api's closures keep pushing to that same array; tests then see only calls made after
 * opening.
 */
async function opened(s = server()) {
  const flow = useRecordDetail({ api: s.api });
  flow.open({ rootId: 'root-1' });
  await flow.load();
  s.calls.length = 0;
  return { flow, s };
}

const toasts = () => fakes.ui.toasts.map((t) => t.message);

describe('loading and viewing', () => {
  it('reads the record and the identity, views the current version, and can look at an older one', async () => {
    const { flow } = await opened();
    expect(flow.viewed.value?.version).toBe(2);
    expect(flow.latest.value).toBe(true);
    expect(flow.actions.value).toMatchObject({ correct: true, void: true, memberToggle: true });
    flow.view(1);
    expect([flow.viewed.value?.version, flow.latest.value]).toEqual([1, false]);
    // An older version is only looked at: nothing can be done to it.
    expect(flow.actions.value).toMatchObject({ correct: false, void: false, memberToggle: false });
  });

  it('reads nothing before the query named a record', async () => {
    const s = server();
    const flow = useRecordDetail({ api: s.api });
    // `rootId` is still empty here, so `load` returns before it reaches either read.
    await flow.load();
    expect(s.calls).toEqual([]);
  });

  it('keeps what it showed and says so when a later showing cannot read the record', async () => {
    const { flow, s } = await opened();
    // The flow looks up `api.getRecord` at each load, so replacing the method on the shared object
    // takes effect from the next one.
    s.api.getRecord = async () => {
      throw serverDown();
    };
    await flow.load();
    expect(flow.loadFailed.value).toBe(true);
    expect(flow.viewed.value?.version).toBe(2);
    expect(fakes.ui.toasts).toHaveLength(1);
  });

  it('drops the reply of a load overtaken by a newer one', async () => {
    const { flow, s } = await opened();
    const slow = held<RecordReply>();
    const read = s.api.getRecord;
    s.api.getRecord = () => slow.promise;
    // `load` runs up to its first await at once, so it has already taken the slow promise when the
    // real read is put back on the next line.
    const overtaken = flow.load();
    s.api.getRecord = read;
    await flow.load();
    // Viewing version 1 makes a late takeover visible: accepting the slow reply would set the
    // viewed version to 9, while dropping it leaves 1.
    flow.view(1);
    slow.resolve({ current: storedVersion({ version: 9 }), versions: [] });
    await overtaken;
    expect(flow.viewed.value?.version).toBe(1);
  });
});

describe('actions', () => {
  it('shows the record to the customer, says so and reads it again; one tap at a time', async () => {
    const { flow, s } = await opened();
    // Both calls start before either is awaited, so the second meets `busy` already set and must
    // send nothing.
    await Promise.all([flow.toggleMember(), flow.toggleMember()]);
    expect(s.calls).toEqual(['member root-1 true', 'record root-1', 'me']);
    expect(toasts()).toEqual([MSG_MEMBER_SHOWN]);
    // The label comes from the reloaded record: the write set `memberVisible` to true on the
    // server, and `load` fetched it.
    expect(flow.actions.value?.memberLabel).toBe('会员端可见：是');
    expect(flow.busy.value).toBe(false);
  });

  it('says why the member visibility was refused and reads nothing', async () => {
    const { flow, s } = await opened();
    s.refuse.member = new ApiError(403, { code: 'FORBIDDEN', message: '没有权限' });
    await flow.toggleMember();
    expect(toasts()).toEqual(['没有权限']);
    expect(s.calls).toEqual(['member root-1 true']);
  });

  // Each row gives the prompt's answer, the calls expected and the toasts expected. Null ends
  // silently, three spaces trim to an empty reason, and the last reason is sent without its outer
  // spaces, with 2 as the base version.
  it.each([
    ['the question closed', null, [], []],
    ['a blank reason', '   ', [], [MSG_VOID_REASON_REQUIRED]],
    ['a reason', ' 录错顾客 ', ['void root-1 2 录错顾客', 'record root-1', 'me'], [MSG_VOIDED]],
  ])('voiding with %s', async (_label, answer, calls, said) => {
    const { flow, s } = await opened();
    fakes.ui.answer(answer);
    await flow.voidRecord();
    expect(s.calls).toEqual(calls);
    expect(toasts()).toEqual(said);
  });

  it.each([
    ['voided by now (a lost reply, or another device)', true, MSG_VOIDED],
    ['still active', false, '记录已被修改，请刷新后重试'],
  ])('a void refused as a conflict reads the record again: %s', async (_label, voided, said) => {
    const { flow, s } = await opened();
    s.refuse.void = conflict();
    // With the status changed, the read after the conflict finds the record voided, and the
    // refusal counts as success. Without it, the conflict's own message is shown.
    if (voided) s.voidMeanwhile();
    fakes.ui.answer('重复');
    await flow.voidRecord();
    expect(toasts()).toEqual([said]);
  });

  it('opens the trend and the correction once however quickly it is tapped', async () => {
    const { flow } = await opened();
    // The two taps are not awaited, so the second comes while the first is still opening. `settle`
    // lets that finish, since the correction shares the same one-at-a-time guard and would
    // otherwise be dropped too.
    void flow.openTrend();
    void flow.openTrend();
    await settle();
    await flow.openCorrection();
    expect(fakes.router.moves).toEqual([
      { move: 'navigateTo', url: '/pages/vision/trend?customerId=c-1' },
      { move: 'navigateTo', url: '/pages/vision/edit?rootId=root-1' },
    ]);
  });
});
