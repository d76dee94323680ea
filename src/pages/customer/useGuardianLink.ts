// The flow of linking a guardian to a customer under 18: the child read when the screen opens (with a
// new try when it could not be), whether the user may add new guardians, and saving the chosen guardian
// and relation under one key per opening. Server calls come in through `GuardianLinkApi`.
import { ref } from 'vue';
import { errorMessage } from '@/app/api';
import { whileBusy } from '@/app/openOnce';
import { getCustomer, linkGuardian } from '@/api/customers';
import { getMe } from '@/api/me';
import { hasPermission, newUuid, type CustomerRecord, type GuardianLink, type GuardianRelation, type MeInfo } from '@/domain';
import { navigateBack, type PageQuery } from '@/platform/router';
import { toast } from '@/platform/ui';

const SAVE_FAILURE_MS = 3000;

export const MSG_CHOOSE_GUARDIAN = '请选择监护人和关系';

/** The server calls the screen makes; the defaults are the real clients. */
export interface GuardianLinkApi {
  getMe(): Promise<MeInfo>;
  getCustomer(id: string): Promise<CustomerRecord>;
  linkGuardian(childId: string, link: GuardianLink, idempotencyKey: string): Promise<unknown>;
}

const realApi: GuardianLinkApi = { getMe, getCustomer, linkGuardian };

export interface GuardianLinkOptions {
  api?: GuardianLinkApi;
}

export function useGuardianLink(options: GuardianLinkOptions = {}) {
  const api = options.api ?? realApi;
  const child = ref<CustomerRecord | null>(null);
  const childId = ref('');
  const guardianId = ref('');
  const relation = ref<GuardianRelation | ''>('');
  const saving = ref(false);
  const mayManage = ref(true);
  const loading = ref(false);

  api
    .getMe()
    .then((me) => {
      mayManage.value = hasPermission(me, 'customer.guardians_phone');
    })
    .catch(() => undefined);

  /** The child again ("重新加载"); ignored while a read runs. */
  async function load(): Promise<void> {
    const id = childId.value;
    if (!id) return;
    await whileBusy(loading, async () => {
      try {
        child.value = await api.getCustomer(id);
      } catch (e) {
        toast(errorMessage(e));
      }
    });
  }

  /** The child of the query (`childId`). */
  function open(query: PageQuery): Promise<void> {
    childId.value = query.childId ?? '';
    return load();
  }

  // One link per opening of the screen: its retries (after a lost reply) carry the same key.
  const linkKey = newUuid();

  async function save(): Promise<void> {
    const childRecord = child.value;
    if (!childRecord) return;
    await whileBusy(saving, async () => {
      if (guardianId.value === '' || relation.value === '') {
        toast(MSG_CHOOSE_GUARDIAN);
        return;
      }
      try {
        await api.linkGuardian(childRecord.id, { guardianId: guardianId.value, relation: relation.value }, linkKey);
        toast('已保存');
        await navigateBack();
      } catch (e) {
        toast(errorMessage(e), SAVE_FAILURE_MS);
      }
    });
  }

  return { child, childId, guardianId, relation, saving, mayManage, loading, open, load, save };
}
