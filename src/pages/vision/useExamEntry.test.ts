// The exam entry's flow against a scripted server: what an opening loads (a new examination or a
// correction), a failed opening and its retry, an opening overtaken by a newer one, the refusals before
// anything is sent, the warnings question, retries of a failed save under the same record id, photo
// uploads one after another, and the shown issues following the fakes.clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import type { VisionRecordReply, VisionRecordVersion, VisionSave } from '@/api/vision';
import { emptyEyeValues, type CustomerRecord, type MeInfo } from '@/domain';
import { setMedia } from '@/platform/media';
import { fakeMedia } from '@/platform/testing/fakeMedia';
import { fakePlatform, held, inScope, scriptedCalls, serverDown, settle } from '@/pages/testing/flow';
import { MSG_REASON_REQUIRED, MSG_TOO_MANY_PHOTOS, WARNINGS_CODE } from './examEntry';
import { eye, storedVersion } from './recordFixtures';
import { MSG_PHOTOS_UPLOADING, useExamEntry, type ExamEntryApi } from './useExamEntry';

// 14:00 in Beijing.
const NOW = Date.parse('2024-05-03T06:00:00.000Z');

const customer = (id: string, name = '刘小雨') => ({ id, name, age: 9 }) as unknown as CustomerRecord;

const me = { user: { id: 'u1', name: '王医生', hasPassword: true }, permissions: [] } as unknown as MeInfo;

/**
 * A stored correction base: version 2 of r1, belonging to customer c9. `over` is spread last, so a
 * caller's field replaces the default, as `getRecord` does with the root id asked for.
 */
function version(over: Partial<VisionRecordVersion> = {}): VisionRecordVersion {
  return {
    ...storedVersion({
      rootId: 'r1',
      version: 2,
      customerId: 'c9',
      kind: 'myopia',
      performedAt: '2024-05-01T02:00:00.000Z',
      examinerId: 'u2',
      examinerName: '李医生',
      usage: null,
      sections: { current: { R: eye({ sph: '-1.25' }) } },
    }),
    vaNotation: 'five_point',
    ...over,
  };
}

/**
 * A function rather than a shared error, so each use rejects with a fresh one. The text in
 * `details.warnings` is what the confirmation later shows, as a line with a leading dot.
 */
const warned = () => new ApiError(422, { code: WARNINGS_CODE, message: '请确认', details: { warnings: [{ message: '右眼柱镜偏大' }] } });
/** A scripted server: every call is recorded; `fail` names the calls that are refused. */
function scripted() {
  const { calls, fail, answer } = scriptedCalls();
  const saves: VisionSave[] = [];
  const saveReplies: (() => Promise<VisionRecordReply>)[] = [];
  const api: ExamEntryApi = {
    getMe: () => answer('me', me),
    getRecord: (rootId) => answer(`record ${rootId}`, { current: version({ rootId }), versions: [] }),
    getCustomer: (id) => answer(`customer ${id}`, customer(id)),
    getSettings: () => answer('settings', { vaNotation: 'five_point' }),
    // The myopia record comes first and has no sections, so the prescription to bring in is found
    // only if the search passes over it to the fitting record and its -2.50.
    listCustomerRecords: (id) =>
      answer(`records ${id}`, [
        { rootId: 'm', status: 'active', kind: 'myopia', sections: null },
        { rootId: 'f', status: 'active', kind: 'fitting', sections: { final: { R: { ...emptyEyeValues(), sph: '-2.50' } } } },
      ]),
    saveRecord: (save) => {
      calls.push('save');
      saves.push(save);
      // Each queued reply serves one save, in order; once the queue is empty the save succeeds.
      // The default reply echoes the root id that was sent, which lets a test compare the detail
      // address with the request.
      return saveReplies.shift()?.() ?? Promise.resolve({ current: version({ rootId: save.mode === 'correction' ? save.rootId : (save.body.rootId ?? '') }), versions: [] });
    },
    uploadPhoto: (file) => {
      // Not every picked file type carries a path, hence the check. The path names both the
      // recorded call and the returned key: a.jpg gives `upload a.jpg` and `k-a.jpg`.
      const name = 'path' in file ? file.path : '';
      return answer(`upload ${name}`, { key: `k-${name}` });
    },
  };
  return { api, calls, saves, fail, saveReplies };
}

/**
 * No `now` option is passed to the flow, so it reads the time from the platform timers, which
 * start at NOW here.
 */
const fakes = fakePlatform({ now: NOW });
let media: ReturnType<typeof fakeMedia>;
let stops: (() => void)[] = [];

// A fresh media fake for each test, so the picks counted in one test do not include those of
// another.
beforeEach(() => {
  media = fakeMedia();
  setMedia(media);
});

afterEach(() => {
  // Stopping the scope runs the flow's `onScopeDispose`, which clears the issues' interval if a
  // save attempt had started it.
  stops.forEach((stop) => stop());
  stops = [];
});

function open(server = scripted()) {
  const titles: string[] = [];
  // The flow registers a watcher and a dispose hook, so it is created inside an effect scope that
  // the test can end, standing in for the screen's lifetime.
  const { flow, stop } = inScope(() => useExamEntry({ api: server.api, onTitle: (t) => titles.push(t) }));
  stops.push(stop);
  return { flow, server, titles };
}

/** A screen opened on a new myopia check of c1 with one value typed, ready to save. */
async function filledNew() {
  const opened = open();
  await opened.flow.load({ customerId: 'c1' });
  // Typed after the load, because `load` replaces the whole form and then marks it as the
  // unchanged state.
  opened.flow.form.value.sections.current!.R.sph = '-1.00';
  return opened;
}

const toasts = () => fakes.ui.toasts.map((t) => t.message);

describe('opening', () => {
  it('loads a new examination: customer, the store notation and the last fitting prescription to bring in', async () => {
    const { flow, server, titles } = open();
    await flow.load({ customerId: 'c1', kind: 'fitting' });
    // The exact order holds because each call is awaited before the next one starts; the records
    // list needs the id of the customer just loaded.
    expect(server.calls).toEqual(['me', 'customer c1', 'settings', 'records c1']);
    expect(flow.phase.value).toBe('ready');
    expect(titles).toEqual(['新建验配处方']);
    expect(flow.head.value).toBe('新建验配处方 · 视力按五分记法（如 5.0） · 检查人 王医生');
    // The new form is dated by the injected clock (Beijing time).
    expect([flow.form.value.date, flow.form.value.time]).toEqual(['2024-05-03', '14:00']);
    expect(flow.actionsOf('old')).toContain('previous');
    flow.copyAction('old', 'previous');
    expect(flow.form.value.sections.old!.R.sph).toBe('-2.50');
    // Copied values count as input too: the form is compared with what it held when the load
    // finished.
    expect(flow.hasUnsaved()).toBe(true);
  });

  it('loads a correction from the record, its customer and its examiner, with nothing typed yet', async () => {
    const { flow, server, titles } = open();
    await flow.load({ rootId: 'r7' });
    // The customer comes from the record, not from the query. Neither the settings nor the records
    // list is read, since a correction keeps the notation stored with its record.
    expect(server.calls).toEqual(['me', 'record r7', 'customer c9']);
    expect(titles).toEqual(['更正近视检查']);
    expect(flow.head.value).toBe('更正近视检查 · 视力按五分记法（如 5.0） · 检查人 李医生');
    expect(flow.form.value.sections.current!.R.sph).toBe('-1.25');
    // A correction brings in nothing from an earlier record.
    expect(flow.actionsOf('old')).toEqual([]);
    expect(flow.hasUnsaved()).toBe(false);
  });

  it.each([
    ['the identity', { customerId: 'c1' }, 'me'],
    ['the customer', { customerId: 'c1' }, 'customer c1'],
    ['the store settings', { customerId: 'c1' }, 'settings'],
    ['the record to correct', { rootId: 'r7' }, 'record r7'],
  ])('fails when %s cannot be read, says why, and a retry opens the same query', async (_label, query, refused) => {
    const { flow, server, titles } = open();
    server.fail.add(refused);
    await flow.load(query);
    expect(flow.phase.value).toBe('failed');
    // `customer` is assigned after the last read has succeeded, so it stays null even in the
    // settings row, where the customer itself was read.
    expect(flow.customer.value).toBeNull();
    // The title is also reported only at the end of a load, so a failed opening leaves the
    // navigation title alone.
    expect(titles).toEqual([]);
    expect(toasts()).toEqual(['服务器开小差了']);
    // Nothing typed can be lost on a screen that never opened.
    expect(flow.hasUnsaved()).toBe(false);
    // Cleared before the retry, or the same call would be refused again. `retry` returns nothing
    // to await, so `settle` gives its load time to finish.
    server.fail.clear();
    flow.retry();
    await settle();
    expect(flow.phase.value).toBe('ready');
    // One refused call and one successful one: the retry starts over from the identity instead of
    // resuming where it failed.
    expect(server.calls.filter((c) => c === refused)).toHaveLength(2);
  });

  it('drops what an overtaken opening fetched', async () => {
    const server = scripted();
    const slowMe = held<MeInfo>();
    let first = true;
    // The first identity read hangs and later ones answer at once, so the second load can finish
    // while the first is still on its first step.
    server.api.getMe = () => (first ? ((first = false), slowMe.promise) : Promise.resolve(me));
    server.api.getCustomer = async (id) => customer(id, id === 'old' ? '旧顾客' : '新顾客');
    const { flow, titles } = open(server);
    const overtaken = flow.load({ customerId: 'old' });
    await flow.load({ customerId: 'new', kind: 'fitting' });
    // The old load wakes up holding an outdated number and returns right after this read, so it
    // never asks for the old customer.
    slowMe.resolve(me);
    await overtaken;
    expect(flow.customer.value?.name).toBe('新顾客');
    expect(flow.form.value.kind).toBe('fitting');
    expect(titles).toEqual(['新建验配处方']);
  });

  it('drops the failure of an overtaken opening: the newer one stays ready', async () => {
    const server = scripted();
    const slowMe = held<MeInfo>();
    let first = true;
    server.api.getMe = () => (first ? ((first = false), slowMe.promise) : Promise.resolve(me));
    const { flow } = open(server);
    const overtaken = flow.load({ customerId: 'c1' });
    await flow.load({ customerId: 'c2' });
    // A late rejection reaches the old load's catch, which checks the number before it toasts or
    // sets the phase; otherwise a ready screen would turn to failed.
    slowMe.reject(serverDown());
    await overtaken;
    expect(flow.phase.value).toBe('ready');
    expect(toasts()).toEqual([]);
  });
});

describe('saving', () => {
  it('saves a new examination and opens its detail in place of this page', async () => {
    const { flow, server } = await filledNew();
    await flow.save();
    expect(server.saves).toHaveLength(1);
    const save = server.saves[0];
    expect(save.mode).toBe('new');
    // `mode` tells the two shapes of a save apart, so the check narrows the type for the body's
    // fields; with the wrong mode the expression is false and the comparison fails.
    expect(save.mode === 'new' && [save.body.customerId, save.body.acknowledgeWarnings]).toEqual(['c1', false]);
    expect(toasts()).toEqual(['已保存']);
    expect(fakes.router.moves).toEqual([{ move: 'redirectTo', url: `/pages/vision/detail?rootId=${save.mode === 'new' ? save.body.rootId : ''}` }]);
    expect(flow.saving.value).toBe(false);
  });

  it('sends a save that failed again under the same record id, so a lost reply never makes two records', async () => {
    const { flow, server } = await filledNew();
    server.saveReplies.push(() => Promise.reject(serverDown()));
    await flow.save();
    expect(toasts()).toEqual(['服务器开小差了']);
    expect(fakes.ui.toasts[0].durationMs).toBe(3000);
    expect(flow.saving.value).toBe(false);
    expect(fakes.router.moves).toEqual([]);
    await flow.save();
    const [a, b] = server.saves;
    // The id is made once when the flow is created, not per save, so both requests carry the same
    // one. A flow created anew would get a different id.
    expect(a.mode === 'new' && b.mode === 'new' && b.body.rootId).toBe(a.mode === 'new' && a.body.rootId);
    expect(fakes.router.moves).toHaveLength(1);
  });

  // Each row spoils an otherwise valid form in one way. The clock stands at 14:00 on the form's
  // own date, so 14:30 lies half an hour ahead.
  it.each([
    ['nothing typed', async (f: Awaited<ReturnType<typeof filledNew>>['flow']) => void (f.form.value.sections.current!.R.sph = ''), '至少要为一只眼睛录入一项检查数据'],
    ['an examination time still to come', async (f: Awaited<ReturnType<typeof filledNew>>['flow']) => void (f.form.value.time = '14:30'), '检查时间不能晚于当前时间'],
  ])('sends nothing with %s and says why', async (_label, spoil, message) => {
    const { flow, server } = await filledNew();
    await spoil(flow);
    await flow.save();
    expect(server.saves).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  it('asks for the reason of a correction before sending it, then sends the reason trimmed', async () => {
    const { flow, server } = open();
    await flow.load({ rootId: 'r7' });
    await flow.save();
    // The reason is checked after the form's issues, so this message also shows that the form
    // loaded from the record validates as it stands.
    expect(toasts()).toEqual([MSG_REASON_REQUIRED]);
    expect(server.saves).toEqual([]);
    flow.reason.value = '  轴位录错 ';
    await flow.save();
    const save = server.saves[0];
    // The base version is the 2 of the loaded record, not a number counted by the form.
    expect(save.mode === 'correction' && [save.rootId, save.body.baseVersion, save.body.reason]).toEqual(['r7', 2, '轴位录错']);
  });

  // `acks` lists the acknowledgement flag of each request in order: the first goes out with false,
  // and a second with true follows only if the user agrees.
  it.each([
    ['saves with the warnings acknowledged when the user goes on', true, [false, true], 1],
    ['stays on the form when the user turns back', false, [false], 0],
  ])('on the server’s warnings %s', async (_label, goOn, acks, moves) => {
    const { flow, server } = await filledNew();
    // One refusal is queued, so the repeated save falls through to the default success.
    server.saveReplies.push(() => Promise.reject(warned()));
    fakes.ui.answer(goOn);
    await flow.save();
    const asked = fakes.ui.calls.find((c) => c.kind === 'confirm');
    expect(asked?.args[0]).toMatchObject({ message: '· 右眼柱镜偏大', confirmText: '仍然保存' });
    expect(server.saves.map((s) => s.body.acknowledgeWarnings)).toEqual(acks);
    expect(fakes.router.moves).toHaveLength(moves);
    expect(flow.saving.value).toBe(false);
  });

  it('waits for photos still uploading instead of saving without them', async () => {
    const { flow, server } = await filledNew();
    const upload = held<{ key: string }>();
    server.api.uploadPhoto = () => upload.promise;
    media.queue([{ file: { path: 'a.jpg' }, url: 'blob:a' }]);
    // Deliberately not awaited: the upload is held open, and `settle` lets the flow get past the
    // picker and into it before the save is tried.
    const adding = flow.addPhotos();
    await settle();
    await flow.save();
    expect(toasts()).toEqual([MSG_PHOTOS_UPLOADING]);
    expect(server.saves).toEqual([]);
    upload.resolve({ key: 'k-a' });
    await adding;
    // The refused save is not remembered, so the user has to save again once the upload is done.
    // The body then carries the photo's key without its local address.
    await flow.save();
    expect(server.saves[0].body.photos).toEqual(['k-a']);
  });
});

describe('photos', () => {
  it('uploads the picked photos one after another, keeping those that arrived when one fails', async () => {
    const { flow, server } = await filledNew();
    server.fail.add('upload b.jpg');
    media.queue(['a', 'b', 'c'].map((n) => ({ file: { path: `${n}.jpg` }, url: `blob:${n}` })));
    await flow.addPhotos();
    // An empty form leaves the full room of nine.
    expect(media.picks[0].limit).toBe(9);
    // c is still sent after b was refused, because each upload has its own catch inside the loop.
    // Sending in turn also keeps the photos in the order they were picked.
    expect(server.calls.filter((c) => c.startsWith('upload'))).toEqual(['upload a.jpg', 'upload b.jpg', 'upload c.jpg']);
    expect(flow.form.value.photos).toEqual([
      { key: 'k-a.jpg', url: 'blob:a' },
      { key: 'k-c.jpg', url: 'blob:c' },
    ]);
    expect(toasts()).toEqual(['服务器开小差了']);
    expect(flow.uploading.value).toBe(false);
  });

  it('offers only the room left and opens no picker when the form is full', async () => {
    const { flow } = await filledNew();
    // Seven photos held leave room for 9 - 7 = 2, which is passed to the picker as its limit.
    flow.form.value.photos = Array.from({ length: 7 }, (_, i) => ({ key: `k${i}`, url: null }));
    await flow.addPhotos();
    expect(media.picks.map((p) => p.limit)).toEqual([2]);
    flow.form.value.photos = Array.from({ length: 9 }, (_, i) => ({ key: `k${i}`, url: null }));
    await flow.addPhotos();
    // Still the one pick from before: with no room left the flow shows its message and returns
    // before reaching the picker.
    expect(media.picks).toHaveLength(1);
    expect(toasts()).toEqual([MSG_TOO_MANY_PHOTOS]);
  });
});

describe('issues and the clock', () => {
  it('lets an examination time go once it has come, and stops its clock with the screen', async () => {
    const { flow } = await filledNew();
    flow.form.value.time = '14:02';
    // 14:02 is two minutes ahead of the clock, but issues stay hidden until a save has been
    // attempted.
    expect(flow.shown.value.others).toEqual([]);
    await flow.save();
    expect(flow.shown.value.others.map((i) => i.message)).toEqual(['检查时间不能晚于当前时间']);
    // Not yet at the first tick: still too early.
    fakes.clock.advance(5_000);
    expect(flow.shown.value.others).toHaveLength(1);
    // The clock now stands at 14:01:10, after several ten-second ticks. The form was not touched
    // in between, so it is the tick that made the issues compute again. The time is accepted here
    // with 50 seconds still to go, whereas 115 seconds ahead was too early.
    fakes.clock.advance(65_000);
    expect(flow.shown.value.others).toEqual([]);
    // A single interval, which keeps running after the issue has gone; it ends with the scope.
    expect(fakes.clock.pending()).toHaveLength(1);
    // Popped rather than just called, so that `afterEach` does not stop the same scope a second
    // time.
    stops.pop()!();
    expect(fakes.clock.pending()).toEqual([]);
  });
});
