// The customer form screen's flow: loading the dictionaries (and, editing, the customer; opened from a
// guardian, that guardian), the failed-load state with its retry, the dictionaries' own retry, the
// pickers, and saving. The rules and bodies are in customerForm.ts; the screen binds what this returns.
// Server calls come in through `CustomerFormApi`; pickers and moves through the platform seams.
import { computed, reactive, ref } from 'vue';
import { errorMessage } from '@/app/api';
import { whileBusy } from '@/app/openOnce';
import { unsavedInput } from '@/app/unsavedInput';
import { createCustomer, customerDicts, getCustomer, updateCustomer } from '@/api/customers';
import { getMe } from '@/api/me';
import { redirectTo, type PageQuery } from '@/platform/router';
import { pickDate, pickOption, toast } from '@/platform/ui';
import { beijingToday, hasPermission, newUuid, type CustomerCreateBody, type CustomerRecord, type CustomerUpdateBody, type GuardianRelation, type MeInfo } from '@/domain';
import {
  checkCustomerForm,
  chosenMaxAge,
  customerAge,
  customerCreateBody,
  customerUpdateBody,
  dictOptions,
  emptyCustomerDicts,
  emptyCustomerForm,
  formFromRecord,
  isMinorCustomer,
  shownTags,
  toggleTag,
  unlockPhone,
  type CustomerDicts,
  type DictEntry,
} from './customerForm';
import { customerDetailUrl } from './customerList';

/**
 * Used by save for both a failed check and a failed request, so those messages stay up for three
 * seconds; the other toasts here pass no duration.
 */
const SAVE_FAILURE_MS = 3000;

/** loading → ready, or failed when, editing, the customer could not be read. */
export type LoadPhase = 'loading' | 'ready' | 'failed';

/** The server calls the screen makes; the defaults are the real clients. */
export interface CustomerFormApi {
  getMe(): Promise<MeInfo>;
  getDicts(): Promise<CustomerDicts>;
  getCustomer(id: string): Promise<CustomerRecord>;
  createCustomer(body: CustomerCreateBody, idempotencyKey: string): Promise<CustomerRecord>;
  updateCustomer(id: string, body: CustomerUpdateBody): Promise<CustomerRecord>;
}

const realApi: CustomerFormApi = { getMe, getDicts: customerDicts, getCustomer, createCustomer, updateCustomer };

export interface CustomerFormOptions {
  api?: CustomerFormApi;
  /** The current instant in milliseconds (today's date in Beijing, for the age and the birth date's limit). */
  now?: () => number;
  /** Called with the navigation title once the screen knows whether it adds or edits. */
  onTitle?: (title: string) => void;
}

export function useCustomerForm(options: CustomerFormOptions = {}) {
  const api = options.api ?? realApi;
  const now = options.now ?? Date.now;
  const today = () => beijingToday(now());
  const form = reactive(emptyCustomerForm());
  const editingId = ref('');
  const dicts = ref<CustomerDicts>(emptyCustomerDicts());
  const guardianName = ref('');
  const saving = ref(false);
  const canChangePhone = ref(false);
  const phase = ref<LoadPhase>('loading');
  const dictsFailed = ref(false);
  // What the form held once loaded: anything typed since is input the user would lose.
  const input = unsavedInput(() => form);
  const retryingDicts = ref(false);
  const todayShown = ref(today());
  let openedWith: PageQuery = {};

  api
    .getMe()
    .then((me) => {
      canChangePhone.value = hasPermission(me, 'customer.guardians_phone');
    })
    .catch(() => undefined);

  const editing = computed(() => editingId.value !== '');
  const maxAge = computed(() => chosenMaxAge(form, dicts.value));
  const age = computed(() => customerAge(form, todayShown.value));
  const minor = computed(() => isMinorCustomer(form, todayShown.value, maxAge.value));
  const sourceOptions = computed(() => dictOptions(dicts.value.sources, form.sourceId));
  const ageRangeOptions = computed(() => dictOptions(dicts.value.ageRanges, form.ageRangeId));
  const tags = computed(() => shownTags(dicts.value.tags, form.tagIds));
  /** The guardian search starts with the guardian's name (opened from a guardian) or the number typed. */
  const pickerQuery = computed(() => guardianName.value || form.phone);

  async function load(query: PageQuery): Promise<void> {
    openedWith = query;
    phase.value = 'loading';
    todayShown.value = today();
    // Without the dictionaries the form still opens, with empty choices and a retry: a customer can
    // be created without a source, an age range or tags.
    await loadDicts();
    if (query.id) {
      editingId.value = query.id;
      try {
        Object.assign(form, formFromRecord(await api.getCustomer(query.id)));
        options.onTitle?.('编辑顾客');
        phase.value = 'ready';
        input.mark();
      } catch (e) {
        // Without the record there is nothing to edit: saving would overwrite the customer with blanks.
        toast(errorMessage(e));
        phase.value = 'failed';
      }
      return;
    }
    Object.assign(form, emptyCustomerForm(query.phone ?? ''));
    options.onTitle?.('新增顾客');
    if (query.guardianId) {
      try {
        const guardian = await api.getCustomer(query.guardianId);
        form.guardianId = guardian.id;
        if (guardian.phone) form.phone = guardian.phone;
        guardianName.value = guardian.name;
      } catch (e) {
        toast(errorMessage(e));
      }
    }
    phase.value = 'ready';
    input.mark();
  }

  function retry(): void {
    void load(openedWith);
  }

  /** The dictionaries alone; a failure leaves the choices empty and `dictsFailed` set. */
  async function loadDicts(): Promise<void> {
    try {
      dicts.value = await api.getDicts();
      dictsFailed.value = false;
    } catch (e) {
      toast(errorMessage(e));
      dictsFailed.value = true;
    }
  }

  /** "重试" beside the empty choices: what was typed stays. */
  function retryDicts(): Promise<void> {
    return whileBusy(retryingDicts, loadDicts);
  }

  function changePhone(): void {
    unlockPhone(form);
  }

  async function chooseBirthDate(): Promise<void> {
    const max = today();
    const picked = await pickDate({ title: '选择生日', value: form.birthDate || null, min: '1900-01-01', max });
    if (picked !== null) {
      form.birthDate = picked;
      todayShown.value = max;
    }
  }

  function clearBirthDate(): void {
    form.birthDate = '';
  }

  async function chooseFrom(entries: DictEntry[], current: string, title: string): Promise<string | null> {
    if (entries.length === 0) {
      toast(dictsFailed.value ? '选项未能加载，请点「重试」' : '暂无可选项，请在管理后台维护');
      return null;
    }
    return pickOption(
      entries.map((e) => ({ text: e.name, value: e.id })),
      { title, value: current || undefined },
    );
  }

  async function chooseSource(): Promise<void> {
    const id = await chooseFrom(sourceOptions.value, form.sourceId, '顾客来源');
    if (id !== null) form.sourceId = id;
  }

  async function chooseAgeRange(): Promise<void> {
    const id = await chooseFrom(ageRangeOptions.value, form.ageRangeId, '年龄范围');
    if (id !== null) form.ageRangeId = id;
  }

  function tapTag(id: string): void {
    form.tagIds = toggleTag(form.tagIds, id);
  }

  function onGuardian(id: string): void {
    form.guardianId = id;
  }

  function onRelation(relation: GuardianRelation): void {
    form.relation = relation;
  }

  // One create per opening of the form: its retries (after a lost reply) carry the same key.
  const createKey = newUuid();

  async function save(): Promise<void> {
    if (saving.value || phase.value !== 'ready') return;
    const date = today();
    todayShown.value = date;
    const problem = checkCustomerForm(form, editing.value, date, maxAge.value);
    if (problem) {
      toast(problem, SAVE_FAILURE_MS);
      return;
    }
    saving.value = true;
    try {
      const saved = editing.value
        ? await api.updateCustomer(editingId.value, customerUpdateBody(form))
        : await api.createCustomer(customerCreateBody(form, date, maxAge.value), createKey);
      toast('已保存');
      await redirectTo(customerDetailUrl(saved.id));
    } catch (e) {
      toast(errorMessage(e), SAVE_FAILURE_MS);
    } finally {
      saving.value = false;
    }
  }

  return {
    form,
    dicts,
    saving,
    canChangePhone,
    phase,
    dictsFailed,
    retryingDicts,
    editing,
    age,
    minor,
    tags,
    pickerQuery,
    load,
    retry,
    retryDicts,
    hasUnsaved: input.changed,
    changePhone,
    chooseBirthDate,
    clearBirthDate,
    chooseSource,
    chooseAgeRange,
    tapTag,
    onGuardian,
    onRelation,
    save,
  };
}
