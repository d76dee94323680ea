// The customer form's flow against a scripted server: a new customer (from a number, from a guardian),
// an edit whose record cannot be read, the dictionaries failing on their own with their retry, the
// checks before anything is sent, and a create retried under the same key after a lost reply.
import { describe, expect, it } from 'vitest';
import { CUSTOMER_NAME_EMPTY, type CustomerDicts, type CustomerRecord, type MeInfo } from '@/domain';
import { fakePlatform, scriptedCalls, settle } from '@/pages/testing/flow';
import { MINOR_NEEDS_GUARDIAN } from './customerForm';
import { useCustomerForm, type CustomerFormApi } from './useCustomerForm';

// 2024-05-03 in Beijing.
const NOW = Date.parse('2024-05-03T06:00:00.000Z');

/**
 * One entry per choice list is enough to open the pickers; the lists turn empty only when a test
 * makes `dicts` fail.
 */
const DICTS: CustomerDicts = {
  sources: [{ id: 's1', name: '路过', isActive: true }],
  ageRanges: [{ id: 'a1', name: '儿童', isActive: true, maxAge: 12 }],
  tags: [],
};

/**
 * The cast through `unknown` hides missing fields from the compiler, so a field the form starts to
 * read has to be added here by hand. `over` is spread last and wins.
 */
const record = (over: Partial<CustomerRecord> = {}) =>
  ({ id: 'c1', name: '王芳', gender: 'female', phone: '13800000001', birthDate: null, ageYears: 35, tagIds: [], sourceId: null, ageRangeId: null, guardians: [], ...over }) as unknown as CustomerRecord;

/**
 * Call names double as failure switches: adding `customer` to `fail` also fails `customer c1`,
 * while `calls` keeps the full name with its id.
 */
function server() {
  const { calls, fail, answer } = scriptedCalls();
  const keys: string[] = [];
  const api: CustomerFormApi = {
    getMe: () => answer('me', { permissions: ['customer.guardians_phone'] } as unknown as MeInfo),
    getDicts: () => answer('dicts', DICTS),
    getCustomer: (id) => answer(`customer ${id}`, record({ id, name: id === 'g1' ? '刘强' : '王芳' })),
    // The key is pushed before the answer is scripted, so a create that fails still leaves its key
    // to compare.
    createCustomer: (body, key) => (keys.push(key), answer('create', record({ id: 'c-new', name: body.name }))),
    updateCustomer: (id) => answer(`update ${id}`, record({ id })),
  };
  return { api, calls, fail, keys };
}

/**
 * The exact toast and move lists expected below hold only when each test starts with these records
 * empty.
 */
const fakes = fakePlatform();

function open(s = server()) {
  const titles: string[] = [];
  const flow = useCustomerForm({ api: s.api, now: () => NOW, onTitle: (t) => titles.push(t) });
  return { flow, s, titles };
}

const toasts = () => fakes.ui.toasts.map((t) => t.message);

describe('opening', () => {
  it('opens a new customer with the typed number, and from a guardian with the guardian’s number and name', async () => {
    const { flow, s, titles } = open();
    await flow.load({ phone: '13900000002' });
    expect([flow.phase.value, flow.form.phone, flow.editing.value]).toEqual(['ready', '13900000002', false]);
    // Loading again on the same flow rebuilds the form, so 13900000002 gives way to the guardian's
    // 13800000001; the picker prefers the guardian's name to that number.
    await flow.load({ guardianId: 'g1' });
    expect([flow.form.guardianId, flow.form.phone, flow.pickerQuery.value]).toEqual(['g1', '13800000001', '刘强']);
    expect(titles).toEqual(['新增顾客', '新增顾客']);
    expect(s.calls).toContain('customer g1');
    // `load` doesn't await the `getMe` request begun when the flow was created, so the permission
    // is checked only after pending work settles.
    await settle();
    expect(flow.canChangePhone.value).toBe(true);
  });

  it('fails instead of opening a blank form when the customer to edit cannot be read, and saves nothing', async () => {
    const { flow, s, titles } = open();
    s.fail.add('customer');
    await flow.load({ id: 'c1' });
    expect(flow.phase.value).toBe('failed');
    expect(titles).toEqual([]);
    expect(toasts()).toEqual(['服务器开小差了']);
    // `save` returns at once unless the phase is `ready`, which keeps blank fields from
    // overwriting the customer.
    await flow.save();
    expect(s.calls.filter((c) => c.startsWith('update'))).toEqual([]);
    s.fail.clear();
    // `retry` returns nothing to await; it starts `load` again with the remembered query, hence
    // the `settle`.
    flow.retry();
    await settle();
    expect([flow.phase.value, flow.form.name, titles]).toEqual(['ready', '王芳', ['编辑顾客']]);
  });

  it('still opens without the dictionaries; their retry keeps what was typed', async () => {
    const { flow, s } = open();
    s.fail.add('dicts');
    await flow.load({});
    expect([flow.phase.value, flow.dictsFailed.value]).toEqual(['ready', true]);
    await flow.chooseSource();
    expect(toasts().at(-1)).toBe('选项未能加载，请点「重试」');
    flow.form.name = '李雷';
    s.fail.clear();
    // Only the dictionaries are fetched again. Going through `load` would reset the form and lose
    // 李雷.
    await flow.retryDicts();
    expect([flow.dictsFailed.value, flow.form.name, flow.retryingDicts.value]).toEqual([false, '李雷', false]);
  });
});

describe('saving', () => {
  // Born 2020-01-01, the child is four on the fixed date of 2024-05-03, so the birth date alone
  // makes the guardian necessary.
  it.each([
    ['no name', {}, CUSTOMER_NAME_EMPTY],
    ['a child without a guardian', { name: '小明', birthDate: '2020-01-01' }, MINOR_NEEDS_GUARDIAN],
  ])('sends nothing for %s and says why', async (_label, typed, message) => {
    const { flow, s } = open();
    await flow.load({});
    Object.assign(flow.form, typed);
    await flow.save();
    expect(s.calls.filter((c) => c === 'create')).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  it('creates under one key however often it is sent again, and opens the new customer', async () => {
    const { flow, s } = open();
    await flow.load({});
    flow.form.name = '李雷';
    s.fail.add('create');
    await flow.save();
    // `saving` must be false again here, or the second `save` would return without sending
    // anything.
    expect([toasts(), flow.saving.value, fakes.router.moves]).toEqual([['服务器开小差了'], false, []]);
    s.fail.clear();
    await flow.save();
    expect(s.keys).toHaveLength(2);
    // The key is made once per `useCustomerForm` call. Made inside `save`, it would differ on the
    // second attempt, and the server could not recognise the repeat.
    expect(s.keys[1]).toBe(s.keys[0]);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/customer/detail?id=c-new' }]);
  });

  it('updates the customer being edited', async () => {
    const { flow, s } = open();
    await flow.load({ id: 'c1' });
    flow.form.note = '喜欢轻的镜架';
    // The comparison is with the form as marked at the end of `load`, so the record's own values
    // don't count as unsaved.
    expect(flow.hasUnsaved()).toBe(true);
    await flow.save();
    expect(s.calls.at(-1)).toBe('update c1');
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: '/pages/customer/detail?id=c1' }]);
  });
});
