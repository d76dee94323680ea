// The guardian link's flow against a scripted server: the child read from the query with a new try
// after a failure, the permission hint, the check before sending, and a link sent again after a lost
// reply under the same key.
import { describe, expect, it } from 'vitest';
import type { CustomerRecord, MeInfo } from '@/domain';
import { fakePlatform, scriptedCalls, settle } from '@/pages/testing/flow';
import { MSG_CHOOSE_GUARDIAN, useGuardianLink, type GuardianLinkApi } from './useGuardianLink';

function server(permissions: string[] = []) {
  const { calls, fail, answer } = scriptedCalls();
  const api: GuardianLinkApi = {
    getMe: () => answer('me', { permissions } as unknown as MeInfo),
    getCustomer: (id) => answer(`customer ${id}`, { id, name: '小明', phone: null } as unknown as CustomerRecord),
    // The key goes into the recorded text, so comparing two entries compares child, guardian,
    // relation and key at once.
    linkGuardian: (childId, link, key) => answer(`link ${childId} ${link.guardianId} ${link.relation} ${key}`, {}),
  };
  return { api, calls, fail };
}

const fakes = fakePlatform();

const toasts = () => fakes.ui.toasts.map((t) => t.message);

describe('linking a guardian', () => {
  // `mayManage` starts as true, so the "may not" row is the one that proves the answer of `getMe`
  // is taken over.
  it.each([
    ['may', ['customer.guardians_phone'], true],
    ['may not', [], false],
  ])('reads the child of the query; a user who %s manage guardians is told so', async (_label, permissions, may) => {
    const s = server(permissions);
    const flow = useGuardianLink({ api: s.api });
    await flow.open({ childId: 'k1' });
    // `useGuardianLink` starts `getMe` on its own and `open` does not wait for it, so its answer
    // needs this extra wait before `mayManage` is read.
    await settle();
    expect([flow.child.value?.name, flow.mayManage.value]).toEqual(['小明', may]);
  });

  it('says why the child could not be read, and 重新加载 reads it again', async () => {
    const s = server();
    s.fail.add('customer');
    const flow = useGuardianLink({ api: s.api });
    await flow.open({ childId: 'k1' });
    // `load` catches the error and toasts it, so `open` resolves instead of rejecting, and
    // `loading` is back to false for the next try.
    expect([flow.child.value, flow.loading.value, toasts()]).toEqual([null, false, ['服务器开小差了']]);
    s.fail.clear();
    await flow.load();
    expect(flow.child.value?.id).toBe('k1');
  });

  it.each([
    ['no guardian', '', 'father'],
    ['no relation', 'g1', ''],
  ] as const)('sends nothing with %s chosen', async (_label, guardian, relation) => {
    const s = server();
    const flow = useGuardianLink({ api: s.api });
    // The child must be read first: without one `save` returns before its check and no toast would
    // appear.
    await flow.open({ childId: 'k1' });
    flow.guardianId.value = guardian;
    flow.relation.value = relation;
    await flow.save();
    expect(toasts()).toEqual([MSG_CHOOSE_GUARDIAN]);
    expect(s.calls.some((c) => c.startsWith('link'))).toBe(false);
  });

  it('sends the link again under the same key after a failure, then goes back', async () => {
    const s = server();
    const flow = useGuardianLink({ api: s.api });
    await flow.open({ childId: 'k1' });
    flow.guardianId.value = 'g1';
    flow.relation.value = 'mother';
    s.fail.add('link');
    await flow.save();
    // A failed save stays on the screen and frees `saving`; were it still true, the second save
    // could not run.
    expect([toasts(), fakes.router.moves, flow.saving.value]).toEqual([['服务器开小差了'], [], false]);
    s.fail.clear();
    await flow.save();
    const links = s.calls.filter((c) => c.startsWith('link'));
    expect(links).toHaveLength(2);
    // Equal texts mean equal keys. `linkKey` is drawn once per `useGuardianLink` call; drawing it
    // inside `save` would give the retry a new key and break this.
    expect(links[1]).toBe(links[0]);
    // The key is random, so the pattern stops at the space before it.
    expect(links[0]).toMatch(/^link k1 g1 mother /);
    // Two saves leave one move, because only the successful one goes back.
    expect(fakes.router.moves).toEqual([{ move: 'navigateBack', delta: 1 }]);
  });
});
