// The flow of the exam record detail: loading the record with the signed-in identity on every
// showing, choosing the version looked at, and the actions (correct, void, member visibility, trend).
// The screen calls `open` with its query when it loads and `load` on every showing.
import { computed, ref } from 'vue';
import { getMe } from '@/api/me';
import { getVisionRecord, setMemberVisible, voidVisionRecord } from '@/api/vision';
import { toastLoadFailure } from '@/app/loadFailure';
import { errorMessage } from '@/app/api';
import type { ExamVoidBody, MeInfo } from '@/domain';
import { oneAtATime, whileBusy } from '@/app/openOnce';
import { media } from '@/platform/media';
import { navigateTo, type PageQuery } from '@/platform/router';
import { prompt, toast } from '@/platform/ui';
import {
  MSG_MEMBER_HIDDEN,
  MSG_MEMBER_SHOWN,
  MSG_VOIDED,
  MSG_VOID_REASON_REQUIRED,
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

/** The server calls the screen makes; the defaults are the real clients. */
export interface RecordDetailApi {
  getMe(): Promise<MeInfo>;
  getRecord(rootId: string): Promise<RecordReply>;
  setMemberVisible(rootId: string, visible: boolean): Promise<unknown>;
  voidRecord(rootId: string, body: ExamVoidBody): Promise<unknown>;
}

const realApi: RecordDetailApi = {
  getMe,
  getRecord: (rootId) => getVisionRecord<RecordReply>(rootId),
  setMemberVisible,
  voidRecord: voidVisionRecord,
};

export interface RecordDetailOptions {
  api?: RecordDetailApi;
}

export function useRecordDetail(options: RecordDetailOptions = {}) {
  const api = options.api ?? realApi;
  const rootId = ref('');
  const reply = ref<RecordReply | null>(null);
  const me = ref<MeInfo | null>(null);
  const viewedVersion = ref(0);
  const busy = ref(false);
  /** The last load failed before anything was shown: the screen offers a new try. */
  const loadFailed = ref(false);

  const changes = computed(() => versionChanges(reply.value?.versions ?? []));
  const viewedIndex = computed(() => reply.value?.versions.findIndex((v) => v.version === viewedVersion.value) ?? -1);
  const viewed = computed(() => (viewedIndex.value >= 0 ? reply.value!.versions[viewedIndex.value] : (reply.value?.current ?? null)));
  const latest = computed(() => !!reply.value && viewed.value?.version === reply.value.current.version);
  const highlighted = computed(() => (viewedIndex.value > 0 ? changes.value[viewedIndex.value].cells : new Set<string>()));
  const flags = computed(() => (viewed.value ? headFlags(viewed.value, latest.value) : []));
  const head = computed(() => (viewed.value ? headLine(viewed.value) : ''));
  const actions = computed(() => (reply.value && viewed.value ? detailActions(reply.value.current, viewed.value, me.value) : null));
  const metadata = computed(() => (viewed.value ? metadataLines(viewed.value) : []));
  const history = computed(() => versionRows(reply.value?.versions ?? [], changes.value));

  async function fetchRecord(): Promise<RecordReply> {
    return api.getRecord(rootId.value);
  }

  // Each load takes a number; a load overtaken by a newer one stops taking over what it fetched.
  let loadSeq = 0;

  /** Reads the record and the identity together; on success the current version is the one viewed. */
  async function load(): Promise<void> {
    if (!rootId.value) return;
    const seq = ++loadSeq;
    loadFailed.value = false;
    try {
      const [record, identity] = await Promise.all([fetchRecord(), api.getMe()]);
      if (seq !== loadSeq) return;
      reply.value = record;
      me.value = identity;
      viewedVersion.value = record.current.version;
    } catch (e) {
      if (seq !== loadSeq) return;
      toastLoadFailure(e, reply.value !== null);
      loadFailed.value = true;
    }
  }

  /** The record of the query (`rootId`); read by the next `load`. */
  function open(query: PageQuery): void {
    rootId.value = query.rootId ?? '';
  }

  function view(version: number): void {
    viewedVersion.value = version;
  }

  const toggleMember = () =>
    whileBusy(busy, async () => {
      const current = reply.value?.current;
      if (!current) return;
      const visible = !current.memberVisible;
      try {
        await api.setMemberVisible(current.rootId, visible);
      } catch (e) {
        toast(errorMessage(e));
        return;
      }
      toast(visible ? MSG_MEMBER_SHOWN : MSG_MEMBER_HIDDEN);
      await load();
    });

  const voidRecord = () =>
    whileBusy(busy, async () => {
      const current = reply.value?.current;
      if (!current) return;
      const input = await prompt({ title: '作废记录', placeholder: '请填写作废原因（必填）', value: '', maxlength: 200 });
      if (input === null) return;
      const reason = input.trim();
      if (!reason) {
        toast(MSG_VOID_REASON_REQUIRED);
        return;
      }
      const outcome = await sendVoid(() => api.voidRecord(current.rootId, { baseVersion: current.version, reason }), fetchRecord);
      if (outcome.kind === 'failed') {
        toast(errorMessage(outcome.error));
        return;
      }
      toast(MSG_VOIDED);
      await load();
    });

  const go = oneAtATime(navigateTo);
  const openTrend = () => (viewed.value ? go(`/pages/vision/trend?customerId=${encodeURIComponent(viewed.value.customerId)}`) : Promise.resolve());
  const openCorrection = () => (viewed.value ? go(`/pages/vision/edit?rootId=${encodeURIComponent(viewed.value.rootId)}`) : Promise.resolve());

  function showPhoto(index: number): void {
    const { urls, start } = photoViewer(viewed.value?.photos ?? [], index);
    media().previewImages(urls, start);
  }

  return { reply, me, viewed, loadFailed, open, load, latest, highlighted, flags, head, actions, metadata, history, busy, view, toggleMember, voidRecord, openTrend, openCorrection, showPhoto };
}
