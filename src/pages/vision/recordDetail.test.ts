// The record detail model: the read-only section table with its columns, cells and extras, the
// changes of each version, the head's flags and actions, the metadata and history lines, and voids.
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import { localDateTime, type EyeValues, type MeInfo, type PermissionKey } from '@/domain';
import {
  detailActions,
  headFlags,
  headLine,
  metadataLines,
  photoViewer,
  sendVoid,
  versionChanges,
  versionRows,
  type RecordReply,
} from './recordDetail';
import { cellText, visionTable } from './visionTable';
import { eye, storedVersion as version } from './recordFixtures';

/**
 * Builds the user that detailActions judges. Only the permission codes vary between tests, so me()
 * with no arguments is a signed-in user who holds none.
 */
function me(...permissions: PermissionKey[]): MeInfo {
  return { user: { id: 'u-1', name: '陈静', hasPassword: true }, role: { code: 'optometrist', name: '验光师' }, store: null, stores: [], permissions, adminCapabilities: [] };
}

describe('VisionTable', () => {
  it('chooses the columns in grid order from what the single eyes hold, with the low-vision code filling an acuity', () => {
    // The eyes are filled with nothing in common, so the six columns can only come from the union
    // of both. The left eye has no uva number, yet its uvaLow code is enough to bring in the uva
    // column.
    const sections = { current: { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 180, pd: '31.50' }), L: eye({ uvaLow: 'CF', al: '24.12' }) } };
    const t = visionTable('fitting', 'current', sections);
    expect(t.columns).toEqual(['sph', 'cyl', 'axis', 'uva', 'pd', 'al']);
    expect(t.header).toEqual(['', '球镜', '柱镜', '轴向', '裸眼视力', '瞳距', '眼轴']);
    // Each row keeps one cell per column, with empty text where that eye has no value, so rows
    // stay aligned with the header. The label is prepended here to match the header's leading
    // blank.
    expect(t.rows.map((r) => [r.label, ...r.cells.map((c) => c.text)])).toEqual([
      ['右眼', '-2.00', '-0.50', '180', '', '31.5', ''],
      ['左眼', '', '', '', '指数', '', '24.12'],
    ]);
  });

  it('leaves out fields the section does not allow for a single eye', () => {
    // A myopia check has no PD column even when a stored value is there.
    const t = visionTable('myopia', 'current', { current: { R: eye({ sph: '-1.00', pd: '31.00' }) } });
    expect(t.columns).toEqual(['sph']);
  });

  // Sphere and add carry an explicit plus, and a zero sphere reads PL. Acuity loses one trailing
  // zero (1.20 gives 1.2) but keeps a significant second decimal (0.15). A prism without a base
  // shows its amount alone, and a field with no value gives empty text.
  it.each([
    ['sph', { sph: '0.00' }, 'PL'],
    ['sph', { sph: '1.50' }, '+1.50'],
    ['add', { add: '2.00' }, '+2.00'],
    ['uva', { uva: '1.20' }, '1.2'],
    ['cva', { cva: '0.15' }, '0.15'],
    ['prismH', { prismH: '2.00', prismHBase: 'BI' }, '2.0Δ 内'],
    ['prismV', { prismV: '1.50', prismVBase: 'BD' }, '1.5Δ 下'],
    ['prismV', { prismV: '1.50' }, '1.5Δ'],
    ['k1Axis', { k1Axis: 5 }, '5'],
    ['iop', { iop: 16 }, '16'],
    ['k1', { k1: '43.00' }, '43.0'],
    ['bc', { bc: '8.60' }, '8.6'],
    ['axis', {}, ''],
  ] as const)('shows %s of %j as "%s"', (field, values, text) => {
    expect(cellText(eye(values as Partial<EyeValues>), field)).toBe(text);
  });

  it('highlights exactly the cells named in changed', () => {
    // Keys have the form section.eye.field. The right cylinder is filled here while the set names
    // that cell only under the final section, so a match that ignored the section would highlight
    // one cell too many.
    const t = visionTable('fitting', 'current', { current: { R: eye({ sph: '-2.25', cyl: '-0.50', axis: 90 }), L: eye({ sph: '-2.00' }) } }, new Set(['current.R.sph', 'current.L.sph', 'final.R.cyl']));
    expect(t.rows.flatMap((r) => r.cells.filter((c) => c.changed).map((c) => c.key))).toEqual(['current.R.sph', 'current.L.sph']);
  });

  it('reads 未录入 for a section with only binocular values, and still gives its extras', () => {
    // Columns and rows come from the single eyes alone, so an OU value adds neither. The extras
    // line is worked out separately and still reports it.
    const t = visionTable('fitting', 'old', { old: { OU: eye({ pd: '64.00' }) } });
    expect(t.columns).toEqual([]);
    expect(t.rows).toEqual([]);
    expect(t.extras).toBe('总瞳距 64.0 mm');
    // A section missing from the record gives an empty table rather than an error.
    expect(visionTable('fitting', 'final', {}).columns).toEqual([]);
  });

  // Single-eye PDs win over a stored OU PD: 31.50 + 32.00 gives 63.5, not 64.0. The spherical
  // equivalent is sphere plus half the cylinder, so -2.00 with -0.75 is -2.375, shown as -2.38. It
  // needs a cylinder that is present, and 0.00 counts where null does not. Corneal astigmatism is
  // K2 less K1 (44.25 - 43.00 = 1.25), with the K2 axis at right angles to K1's. In the last row
  // binocular items come first, then each eye in turn.
  it.each([
    ['total PD from both eyes', { R: eye({ pd: '31.50' }), L: eye({ pd: '32.00' }), OU: eye({ pd: '64.00' }) }, '总瞳距 63.5 mm'],
    ['an OU PD when one eye lacks its own', { R: eye({ pd: '31.50' }), OU: eye({ pd: '64.00' }) }, '总瞳距 64.0 mm'],
    ['binocular corrected acuity', { OU: eye({ cva: '1.00' }) }, '双眼矫正视力 1.0'],
    ['binocular acuity as a low-vision code', { OU: eye({ cvaLow: 'HM' }) }, '双眼矫正视力 手动'],
    ['SE of sph -2.00 cyl -1.00', { R: eye({ sph: '-2.00', cyl: '-1.00', axis: 180 }) }, '右眼等效球镜 -2.50'],
    ['SE with a present cyl of 0.00', { L: eye({ sph: '1.25', cyl: '0.00' }) }, '左眼等效球镜 +1.25'],
    ['no SE with cyl null', { R: eye({ sph: '-2.00' }) }, ''],
    ['SE rounded away from zero', { R: eye({ sph: '-2.00', cyl: '-0.75', axis: 10 }) }, '右眼等效球镜 -2.38'],
    ['corneal astigmatism with the K2 axis', { R: eye({ k1: '43.00', k2: '44.25', k1Axis: 90 }) }, '右眼角膜散光 1.25 D（K2 轴向 180）'],
    ['corneal astigmatism without an axis', { L: eye({ k1: '43.00', k2: '43.50' }) }, '左眼角膜散光 0.50 D'],
    [
      'everything in its order',
      { R: eye({ sph: '-1.00', cyl: '-0.50', axis: 5, k1: '42.00', k2: '43.00', pd: '31.00' }), L: eye({ sph: '-1.50', cyl: '0.00', pd: '31.00' }), OU: eye({ cva: '1.00' }) },
      '总瞳距 62.0 mm · 双眼矫正视力 1.0 · 右眼等效球镜 -1.25 · 右眼角膜散光 1.00 D · 左眼等效球镜 -1.50',
    ],
  ])('extras: %s', (_name, values, extras) => {
    expect(visionTable('fitting', 'current', { current: values }).extras).toBe(extras);
  });
});

describe('version changes', () => {
  const v1 = version();
  const v2 = version({ version: 2, note: '复查', sections: { current: { R: eye({ sph: '-2.25' }), L: eye({ sph: '-2.00' }) } }, correctionReason: '录错球镜' });
  // Shares the note and sections of v2, so only the status and the reason differ. Neither of those
  // counts as a change, which is why the expected list for this version is empty.
  const v3 = version({ version: 3, status: 'voided', note: '复查', sections: v2.sections, correctionReason: '重复录入' });

  it('lists the changed metadata labels, then the number of changed cells, and none for version 1', () => {
    // Versions go in oldest first, and the result lines up with them by index: each entry
    // describes the step from the version before, so the first has nothing to compare with.
    const changes = versionChanges([v1, v2, v3]);
    expect(changes.map((c) => c.list)).toEqual([[], ['备注', '检查数据 2 格'], []]);
    expect([...changes[1].cells]).toEqual(['current.R.sph', 'current.L.sph']);
    expect(changes[0].cells.size).toBe(0);
  });

  it('does not count a time written with another offset for the same instant as a change', () => {
    // 06:05:09Z is the same instant as 14:05:09+08:00, so times have to be compared as instants
    // and not as text. The added photo shows that the comparison did run, since an empty list
    // alone would not prove it.
    const later = version({ version: 2, performedAt: '2024-05-03T06:05:09Z', photos: [{ key: 'p1', url: 'x' }] });
    expect(versionChanges([v1, later])[1].list).toEqual(['照片']);
  });

  it('lists the history newest first with the kind of each change, its reason and changes', () => {
    // Both arguments are in the same oldest-first order and are paired by position; the reversal
    // happens only in the rows returned. An empty change list becomes null, not a label with
    // nothing after it.
    const rows = versionRows([v1, v2, v3], versionChanges([v1, v2, v3]));
    // One text serves all three titles because none of the versions overrides createdAt.
    const at = localDateTime(v1.createdAt);
    expect(rows).toEqual([
      { version: 3, title: `第 3 版 · 作废 · ${at} · 陈静`, reason: '原因：重复录入', changes: null },
      { version: 2, title: `第 2 版 · 更正 · ${at} · 陈静`, reason: '原因：录错球镜', changes: '改动：备注、检查数据 2 格' },
      { version: 1, title: `第 1 版 · 新建 · ${at} · 陈静`, reason: null, changes: null },
    ]);
  });
});

describe('head', () => {
  it('shows the time, store and examiner, with a dash when nobody is named', () => {
    expect(headLine(version())).toBe(`${localDateTime('2024-05-03T14:05:09+08:00')} · 人民路店 · 检查人 陈静`);
    expect(headLine(version({ examinerName: null }))).toMatch(/ · 检查人 —$/);
  });

  // The third column says whether the viewed version is the latest; it is passed in, not worked
  // out from the version number. For an agent of "other" the typed note is shown, and the general
  // label 其他 stands in when there is no note.
  it.each([
    ['a plain record', {}, true, []],
    ['a void record', { status: 'voided' as const }, true, ['已作废']],
    ['an older version', { version: 1 }, false, ['正在查看第 1 版（非最新）']],
    ['an adjusted fitting', { adjusted: true }, true, ['已试戴调整']],
    ['dilation without an agent', { cycloplegic: 'yes' as const }, true, ['已散瞳']],
    ['dilation with atropine', { cycloplegic: 'yes' as const, cycloplegicAgent: 'atropine' as const }, true, ['已散瞳 · 阿托品']],
    ['another agent by name', { cycloplegic: 'yes' as const, cycloplegicAgent: 'other' as const, cycloplegicAgentNote: '托吡卡胺' }, true, ['已散瞳 · 托吡卡胺']],
    ['another agent unnamed', { cycloplegic: 'yes' as const, cycloplegicAgent: 'other' as const }, true, ['已散瞳 · 其他']],
    ['customer provided', { source: 'customer_provided' as const }, true, ['顾客提供']],
  ])('flags of %s', (_name, v, latest, flags) => {
    expect(headFlags(version(v), latest).map((f) => f.text)).toEqual(flags);
  });

  it('offers correcting, visibility and voiding only on the latest version of an active record, by permission', () => {
    const current = version({ version: 3 });
    const all = me('vision.void', 'vision.member_visible');
    // The first argument is the record's latest version, the second the one on screen.
    expect(detailActions(current, current, all)).toEqual({ correct: true, memberToggle: true, void: true, memberLabel: '会员端可见：否' });
    // Correcting needs neither of the two permissions tested here, while the visibility switch and
    // voiding each disappear without theirs.
    expect(detailActions(current, current, me())).toMatchObject({ correct: true, memberToggle: false, void: false });
    expect(detailActions(current, version({ version: 1 }), all)).toMatchObject({ correct: false, memberToggle: false, void: false });
    const voided = version({ version: 3, status: 'voided', memberVisible: true });
    // A voided record still states its visibility; only the switch that would change it is
    // withdrawn.
    expect(detailActions(voided, voided, all)).toEqual({ correct: false, memberToggle: false, void: false, memberLabel: '会员端可见：是' });
  });
});

describe('metadata', () => {
  it('gives source, usage, dilation and dominant eye, and the optional lines only when set', () => {
    // With no usage its line is left out altogether, whereas dilation and dominant eye are listed
    // even when they say not dilated or not measured.
    expect(metadataLines(version({ usage: null }))).toEqual([
      { label: '处方来源', value: '内部验光' },
      { label: '散瞳', value: '未散瞳' },
      { label: '主视眼', value: '未测' },
    ]);
    const full = version({
      source: 'customer_provided',
      sourceNote: '医院处方',
      usage: 'near',
      cycloplegic: 'yes',
      dominantEye: 'R',
      adjustmentNote: '降低 0.25',
      oldLensType: 'progressive',
      oldGlassesSince: '2021-06',
      deviceSources: ['autorefractor', 'biometer'],
      deviceModel: 'X-100',
      advice: '三个月复查',
      note: '家长陪同',
    });
    expect(metadataLines(full).map((l) => `${l.label}:${l.value}`)).toEqual([
      '处方来源:顾客提供（医院处方）',
      '配镜用途:近用',
      '散瞳:已散瞳',
      '主视眼:右眼',
      '试戴调整:降低 0.25',
      '旧镜:渐进多焦点 2021-06 配',
      '设备:电脑验光仪、眼轴测量仪 X-100',
      '备注:三个月复查',
      '备注:家长陪同',
    ]);
    // The old-glasses and device lines are built from two optional parts each. Either part alone
    // is enough for the line to appear, with no stray space where the other would be.
    expect(metadataLines(version({ oldGlassesSince: '2020-01' })).find((l) => l.label === '旧镜')?.value).toBe('2020-01 配');
    expect(metadataLines(version({ deviceModel: 'Z1' })).find((l) => l.label === '设备')?.value).toBe('Z1');
  });

  it('opens the viewer over the photos that have an address, at the tapped one', () => {
    const photos = [{ url: 'a' }, { url: '' }, { url: 'c' }, { url: 'd' }];
    // The start index is counted after photos without an address are dropped: tapping index 2
    // ("c") opens at 1, because the blank second entry no longer takes a place.
    expect(photoViewer(photos, 2)).toEqual({ urls: ['a', 'c', 'd'], start: 1 });
    expect(photoViewer(photos, 0)).toEqual({ urls: ['a', 'c', 'd'], start: 0 });
  });
});

describe('sendVoid', () => {
  // The list of versions can stay empty because the outcomes tested here turn on the status of the
  // current version.
  const reply = (status: 'active' | 'voided'): RecordReply => ({ current: version({ status }), versions: [] });
  const conflict = new ApiError(409, { code: 'VISION_VOIDED', message: '记录已作废，不能再更正或作废' });

  // The reload is consulted only after a 409. A successful void counts as voided without one, even
  // though the reload here would answer active, and a 403 fails at once even though the reload
  // would answer voided. After a conflict, the record being void already is treated as success; an
  // active record or a failed reload is a failure.
  it.each([
    ['a void that goes through', () => Promise.resolve(), () => Promise.resolve(reply('active')), 'voided', 0],
    ['a repeat refused because the record is void by now', () => Promise.reject(conflict), () => Promise.resolve(reply('voided')), 'voided', 1],
    ['a conflict on a record that is still active', () => Promise.reject(conflict), () => Promise.resolve(reply('active')), 'failed', 1],
    ['a conflict whose reload fails too', () => Promise.reject(conflict), () => Promise.reject(new ApiError(0, { code: 'NETWORK', message: '网络不可用' })), 'failed', 1],
    ['a refusal other than a conflict', () => Promise.reject(new ApiError(403, { code: 'PERMISSION_DENIED', message: '没有权限' })), () => Promise.resolve(reply('voided')), 'failed', 0],
  ])('%s', async (_name, send, reload, kind, expectedReloads) => {
    // Counted in a wrapper around the reload, so a needless request fails the test even when the
    // outcome is right.
    let reloads = 0;
    const outcome = await sendVoid(send, () => {
      reloads++;
      return reload();
    });
    expect(outcome.kind).toBe(kind);
    // The check also narrows the outcome type, as error is read only on a failure. It asks just
    // for an ApiError, so when both the void and the reload fail it does not fix which of the two
    // errors is reported.
    if (outcome.kind === 'failed') expect(outcome.error).toBeInstanceOf(ApiError);
    expect(reloads).toBe(expectedReloads);
  });
});
