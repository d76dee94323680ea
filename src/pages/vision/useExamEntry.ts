// The exam entry screen's flow: loading the customer (and, for a correction, the record), the form and
// its issues, keypad and section actions on the selected cell, the metadata pickers, photo uploads one
// after another, and saving with a confirmation when the server warns. The rules are in examEntry.ts
// and examForm.ts; the screen binds what this returns. Server calls come in through `ExamEntryApi`;
// dialogs, moves, the photo picker and the issues' clock through the platform seams.
import { computed, onScopeDispose, ref, toRaw, watch } from 'vue';
import { errorMessage } from '@/app/api';
import { unsavedInput } from '@/app/unsavedInput';
import { getCustomer } from '@/api/customers';
import { getMe } from '@/api/me';
import {
  customerVisionRecords,
  getVisionRecord,
  saveVisionRecord,
  uploadVisionPhoto,
  visionSettings,
  type VisionRecordReply,
  type VisionRecordVersion,
  type VisionSave,
} from '@/api/vision';
import type { CustomerRecord } from '@/pages/customer/customerForm';
import type { PickedFile } from '@/platform/http';
import { redirectTo, type PageQuery } from '@/platform/router';
import { actionSheet, confirm, pickDate, pickMonth, pickTime, toast } from '@/platform/ui';
import { media } from '@/platform/media';
import { timers, type TimerHandle } from '@/platform/timers';
import {
  EXAM_SECTIONS,
  VA_NOTATIONS,
  newUuid,
  type CycloplegiaState,
  type CycloplegicAgent,
  type DeviceSource,
  type DominantEye,
  type ExamSource,
  type EyeField,
  type EyeKey,
  type LensUsage,
  type MeInfo,
  type OldLensType,
  type SectionKey,
  type VaNotation,
} from '@/domain';
import { examFormFromRecord, newExamForm, validateExamForm, type ExamCell, type ExamForm } from './examForm';
import { LOW_VISION_CHOICES, type KeypadKey } from './keypad';
import {
  MAX_PHOTOS,
  MSG_REASON_REQUIRED,
  MSG_TOO_MANY_PHOTOS,
  baseOnForm,
  copyInto,
  detailUrl,
  entryKind,
  entryTitle,
  firstSelection,
  headLine,
  issueView,
  keyOnForm,
  latestFitting,
  lowVisionOnForm,
  nextSelection,
  photoRoom,
  prescriptionOf,
  recordItems,
  saveRequest,
  sectionActions,
  signOnForm,
  transposeOnForm,
  warningsText,
  type ActionResult,
  type RecordSummary,
  type SaveTarget,
} from './examEntry';

/**
 * The keys are the same action names that `copyAction` accepts.
 */
export const ACTION_LABELS = { previous: '带入上次最终处方', old: '复制旧镜', current: '复制验光结果' } as const;

const SAVE_FAILURE_MS = 3000;
/** How often the shown issues are checked again against the clock, so a time that has since passed is let be. */
const CLOCK_TICK_MS = 10_000;

export const MSG_PHOTOS_UPLOADING = '照片还在上传，请等上传完成后再保存';

/**
 * Built once and shared: until a save is attempted, `shown` returns this object and reads neither
 * the form nor its issues.
 */
const NOTHING_SHOWN = issueView([], false);

/** The server calls the screen makes; the defaults are the real clients. */
export interface ExamEntryApi {
  getMe(): Promise<MeInfo>;
  getRecord(rootId: string): Promise<VisionRecordReply>;
  getCustomer(id: string): Promise<CustomerRecord>;
  /** The store's acuity notation. */
  getSettings(): Promise<{ vaNotation?: string }>;
  /** The customer's records, newest first (the list the last fitting prescription is taken from). */
  listCustomerRecords(customerId: string): Promise<unknown>;
  saveRecord(save: VisionSave): Promise<VisionRecordReply>;
  uploadPhoto(file: PickedFile): Promise<{ key: string }>;
}

const realApi: ExamEntryApi = {
  getMe,
  getRecord: (rootId) => getVisionRecord(rootId),
  getCustomer,
  getSettings: visionSettings,
  listCustomerRecords: (customerId) => customerVisionRecords(customerId),
  saveRecord: saveVisionRecord,
  uploadPhoto: uploadVisionPhoto,
};

export interface ExamEntryOptions {
  api?: ExamEntryApi;
  /** The current instant in milliseconds (a new form's date and time, the check against the future). */
  now?: () => number;
  /** Called with the navigation title once the screen has loaded. */
  onTitle?: (title: string) => void;
}

export function useExamEntry(options: ExamEntryOptions = {}) {
  const api = options.api ?? realApi;
  const now = options.now ?? (() => timers().now());

  const customer = ref<CustomerRecord | null>(null);
  const me = ref<MeInfo | null>(null);
  const form = ref<ExamForm>(newExamForm('myopia', now()));
  const notation = ref<VaNotation>('decimal');
  const base = ref<VisionRecordVersion | null>(null);
  const reason = ref('');
  const previous = ref<RecordSummary | null>(null);
  const selected = ref<ExamCell | null>(null);
  const expanded = ref<Partial<Record<SectionKey, boolean>>>({});
  const attempted = ref(false);
  const saving = ref(false);
  /** loading → ready, or failed when the customer, the record or the store's settings could not be read. */
  const phase = ref<'loading' | 'ready' | 'failed'>('loading');
  let openedWith: PageQuery = {};
  const uploading = ref(false);
  const title = ref('');
  const newRootId = newUuid();
  // What the form held once loaded: anything typed since is input the user would lose.
  const input = unsavedInput(() => [form.value, reason.value]);

  const sections = computed(() => EXAM_SECTIONS[form.value.kind]);
  const fitting = computed(() => form.value.kind === 'fitting');
  // Validation compares against the current instant: read again at every change of the form and at every
  // tick of this clock while issues are shown, so "检查时间不能晚于当前时间" goes once the time has come.
  const clock = ref(0);
  const issues = computed(() => {
    void clock.value;
    return validateExamForm(form.value, notation.value, now());
  });
  let ticking: TimerHandle | null = null;
  watch(attempted, (on) => {
    if (on && ticking === null) ticking = timers().setInterval(() => clock.value++, CLOCK_TICK_MS);
  });
  onScopeDispose(() => {
    if (ticking !== null) timers().clearInterval(ticking);
  });
  // Before a save was tried nothing is shown, so a key press does not validate the whole form.
  const shown = computed(() => (attempted.value ? issueView(issues.value, true) : NOTHING_SHOWN));
  const examiner = computed(() => base.value?.examinerName || me.value?.user.name || '');
  const head = computed(() => headLine(title.value, notation.value, examiner.value));

  // ---- Loading ----------------------------------------------------------------------------------

  // Each load takes a number; a load overtaken by a newer one stops taking over what it fetched.
  let loadSeq = 0;

  async function load(query: PageQuery): Promise<void> {
    const seq = ++loadSeq;
    const current = () => seq === loadSeq;
    openedWith = query;
    phase.value = 'loading';
    try {
      const identity = await api.getMe();
      if (!current()) return;
      me.value = identity;
      let loaded: CustomerRecord;
      const rootId = query.rootId;
      if (rootId) {
        const reply = await api.getRecord(rootId);
        if (!current()) return;
        base.value = reply.current;
        form.value = examFormFromRecord(reply.current);
        notation.value = reply.current.vaNotation === 'five_point' ? 'five_point' : 'decimal';
        loaded = await api.getCustomer(reply.current.customerId);
      } else {
        form.value = newExamForm(entryKind(query.kind), now());
        loaded = await api.getCustomer(query.customerId ?? '');
        if (!current()) return;
        const settings = await api.getSettings();
        if (!current()) return;
        notation.value = (VA_NOTATIONS as readonly string[]).includes(settings?.vaNotation ?? '') ? (settings.vaNotation as VaNotation) : 'decimal';
        const fitting = latestFitting(recordItems<RecordSummary>(await api.listCustomerRecords(loaded.id)));
        if (!current()) return;
        previous.value = fitting;
      }
      if (!current()) return;
      title.value = entryTitle(form.value.kind, !!base.value);
      options.onTitle?.(title.value);
      selected.value = firstSelection(form.value.kind);
      customer.value = loaded;
      phase.value = 'ready';
      input.mark();
    } catch (e) {
      if (!current()) return;
      toast(errorMessage(e));
      phase.value = 'failed';
    }
  }

  function retry(): void {
    void load(openedWith);
  }

  // ---- Grid and keypad --------------------------------------------------------------------------

  function select(cell: ExamCell): void {
    selected.value = cell;
  }

  /**
   * Puts the values a cell edit changed into the form's eye in place, field by field, so that only what
   * reads those fields (the cell, the keypad's value) renders again, not the grid, the screen or every grid.
   */
  function editEye(edit: (current: ExamForm) => ExamForm, section: SectionKey, eye: EyeKey): void {
    const current = toRaw(form.value);
    const next = edit(current);
    const changed = next.sections[section]?.[eye];
    const target = form.value.sections[section]?.[eye];
    if (next === current || !changed || !target) return;
    for (const field of Object.keys(changed) as EyeField[]) if (target[field] !== changed[field]) target[field] = changed[field];
  }

  function onKey(key: KeypadKey): void {
    const cell = selected.value;
    if (cell) editEye((f) => keyOnForm(f, cell, key), cell.section, cell.eye);
  }

  /** A sign typed on a keyboard sets that sign (the pad's key flips it). */
  function onSign(sign: '+' | '-'): void {
    const cell = selected.value;
    if (cell) editEye((f) => signOnForm(f, cell, sign), cell.section, cell.eye);
  }

  function onNext(): void {
    selected.value = nextSelection(form.value, selected.value, expanded.value);
  }

  async function onLow(): Promise<void> {
    const cell = selected.value;
    if (!cell || (cell.field !== 'uva' && cell.field !== 'cva')) return;
    const index = await actionSheet(LOW_VISION_CHOICES.map((c) => c.label));
    if (index === null || !LOW_VISION_CHOICES[index]) return;
    const code = LOW_VISION_CHOICES[index].code;
    editEye((f) => lowVisionOnForm(f, cell, code), cell.section, cell.eye);
  }

  function onBase(section: SectionKey, eye: EyeKey, field: 'prismHBase' | 'prismVBase'): void {
    editEye((f) => baseOnForm(f, section, eye, field), section, eye);
  }

  // ---- Section actions --------------------------------------------------------------------------

  function apply(result: ActionResult): void {
    if (result.form) form.value = result.form;
    else toast(result.message);
  }

  function copyAction(section: SectionKey, action: 'previous' | 'old' | 'current'): void {
    const source = action === 'previous' ? prescriptionOf(previous.value) : form.value.sections[action];
    apply(copyInto(form.value, section, source));
  }

  function actionsOf(section: SectionKey) {
    return sectionActions(form.value.kind, section, { hasPrevious: !!previous.value && !base.value });
  }

  function transpose(): void {
    apply(transposeOnForm(form.value, selected.value));
  }

  function toggleExpanded(section: SectionKey): void {
    expanded.value = { ...expanded.value, [section]: !expanded.value[section] };
  }

  // ---- Metadata ---------------------------------------------------------------------------------

  async function chooseDate(): Promise<void> {
    const v = await pickDate({ title: '检查日期', value: form.value.date });
    if (v) form.value.date = v;
  }

  async function chooseTime(): Promise<void> {
    const v = await pickTime({ title: '时间', value: form.value.time });
    if (v) form.value.time = v;
  }

  async function chooseOldSince(): Promise<void> {
    const v = await pickMonth({ title: '旧镜配镜时间', value: form.value.oldGlassesSince || null });
    if (v) form.value.oldGlassesSince = v.slice(0, 7);
  }

  // The chip groups hand over their value untyped; each setter names the field it belongs to.
  const setters = {
    source: (v: unknown) => (form.value.source = v as ExamSource),
    usage: (v: unknown) => (form.value.usage = v as LensUsage),
    cycloplegic: (v: unknown) => (form.value.cycloplegic = v as CycloplegiaState),
    agent: (v: unknown) => (form.value.cycloplegicAgent = v as CycloplegicAgent),
    oldLens: (v: unknown) => (form.value.oldLensType = (v as OldLensType | null) ?? null),
    dominant: (v: unknown) => (form.value.dominantEye = v as DominantEye),
    devices: (v: unknown) => (form.value.deviceSources = [...(v as DeviceSource[])]),
  };

  // ---- Photos -----------------------------------------------------------------------------------

  async function addPhotos(): Promise<void> {
    if (uploading.value) return;
    const room = photoRoom(form.value.photos.length);
    if (room === 0) {
      toast(MSG_TOO_MANY_PHOTOS);
      return;
    }
    uploading.value = true;
    try {
      let picked;
      try {
        picked = await media().pickImages({ limit: room, compress: true });
      } catch (e) {
        toast(errorMessage(e));
        return;
      }
      for (const image of picked.slice(0, room)) {
        try {
          const reply = await api.uploadPhoto(image.file);
          if (form.value.photos.length < MAX_PHOTOS) form.value.photos = [...form.value.photos, { key: reply.key, url: image.url }];
        } catch (e) {
          toast(errorMessage(e));
        }
      }
    } finally {
      uploading.value = false;
    }
  }

  function removePhoto(index: number): void {
    form.value.photos = form.value.photos.filter((_, i) => i !== index);
  }

  // ---- Saving -----------------------------------------------------------------------------------

  async function save(): Promise<void> {
    if (saving.value || !customer.value) return;
    // Photos still on their way would be left out of the record: the save waits for the user to tap again.
    if (uploading.value) {
      toast(MSG_PHOTOS_UPLOADING, SAVE_FAILURE_MS);
      return;
    }
    attempted.value = true;
    clock.value++;
    const found = issues.value;
    if (found.length) {
      toast(found[0].message, SAVE_FAILURE_MS);
      return;
    }
    if (base.value && reason.value.trim() === '') {
      toast(MSG_REASON_REQUIRED);
      return;
    }
    saving.value = true;
    try {
      const target: SaveTarget = base.value
        ? { mode: 'correction', rootId: base.value.rootId, baseVersion: base.value.version, reason: reason.value }
        : { mode: 'new', customerId: customer.value.id, rootId: newRootId };
      const send = (ack: boolean) => api.saveRecord(saveRequest(form.value, target, ack));
      let reply;
      try {
        reply = await send(false);
      } catch (e) {
        const text = warningsText(e);
        if (text === null) throw e;
        const ok = await confirm({ title: '请确认', message: text, confirmText: '仍然保存' });
        if (!ok) return;
        reply = await send(true);
      }
      toast('已保存');
      await redirectTo(detailUrl(reply.current.rootId));
    } catch (e) {
      toast(errorMessage(e), SAVE_FAILURE_MS);
    } finally {
      saving.value = false;
    }
  }

  return {
    customer,
    form,
    base,
    reason,
    selected,
    expanded,
    saving,
    phase,
    uploading,
    sections,
    fitting,
    shown,
    head,
    load,
    retry,
    hasUnsaved: input.changed,
    select,
    onKey,
    onSign,
    onNext,
    onLow,
    onBase,
    copyAction,
    actionsOf,
    transpose,
    toggleExpanded,
    chooseDate,
    chooseTime,
    chooseOldSince,
    setters,
    addPhotos,
    removePhoto,
    save,
  };
}
