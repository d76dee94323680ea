// The follow-up work list's flow: pages of a view (a page counts as received only when it arrives, and
// a reply for a view no longer shown is dropped), the contact panel with its key, and the actions on a
// task, one at a time.
import { reactive } from 'vue';
import { errorMessage, type MeInfo } from '@/app/api';
import { toastLoadFailure } from '@/app/loadFailure';
import { getMe } from '@/api/me';
import { cancelPlan, closePlan, listTasks, recordContact, updatePlan, type FollowupTask } from '@/api/followup';
import { newUuid, type CloseReason, type TaskView } from '@/domain';
import { actionSheet, confirm, toast } from '@/platform/ui';
import { closeQuestion, contactBody, MORE_ACTIONS, postponedPlan, TASK_PAGE_SIZE, type ContactPanel } from './followupTasks';

export interface FollowupTasksApi {
  getMe: typeof getMe;
  listTasks: typeof listTasks;
  closePlan: typeof closePlan;
  cancelPlan: typeof cancelPlan;
  updatePlan: typeof updatePlan;
  recordContact: typeof recordContact;
}

const realApi: FollowupTasksApi = { getMe, listTasks, closePlan, cancelPlan, updatePlan, recordContact };

export interface FollowupTasksState {
  view: TaskView;
  items: FollowupTask[];
  total: number;
  /** The last page received. */
  page: number;
  me: MeInfo | null;
  loading: boolean;
  /** The last first-page load failed: with no task to show, the screen shows its failed state. */
  loadFailed: boolean;
  saving: boolean;
  panel: ContactPanel;
}

function closedPanel(): ContactPanel {
  return { taskId: null, method: 'phone', result: 'reached', note: '', key: newUuid() };
}

export interface FollowupTasksOptions {
  api?: FollowupTasksApi;
}

export function useFollowupTasks(options: FollowupTasksOptions = {}) {
  const api = options.api ?? realApi;
  const state = reactive<FollowupTasksState>({ view: 'today', items: [], total: 0, page: 1, me: null, loading: true, loadFailed: false, saving: false, panel: closedPanel() });

  // Each load takes a number; only the latest one takes over its reply.
  let loadSeq = 0;

  /** The first page of the view, or the next one ("加载更多", ignored while a load runs). */
  async function load(more = false): Promise<void> {
    if (more && state.loading) return;
    const seq = ++loadSeq;
    const view = state.view;
    const page = more ? state.page + 1 : 1;
    state.loading = true;
    try {
      if (!state.me) {
        const me = await api.getMe();
        if (seq === loadSeq) state.me = me;
      }
      const reply = await api.listTasks(view, page, TASK_PAGE_SIZE);
      if (seq !== loadSeq || view !== state.view) return;
      state.items = more ? [...state.items, ...reply.items] : reply.items;
      state.total = reply.total;
      state.page = page;
      state.loadFailed = false;
    } catch (e) {
      if (seq !== loadSeq) return;
      if (!more) state.loadFailed = true;
      toastLoadFailure(e, !more && state.items.length > 0);
    } finally {
      if (seq === loadSeq) state.loading = false;
    }
  }

  function closePanel(): void {
    state.panel = closedPanel();
  }

  function setView(view: TaskView): void {
    state.view = view;
    closePanel();
    void load();
  }

  /** "记录联系": opens the panel on this task, or closes it when it is already open here. */
  function togglePanel(taskId: string): void {
    const open = state.panel.taskId !== taskId;
    state.panel = { ...closedPanel(), taskId: open ? taskId : null };
  }

  async function act(call: () => Promise<unknown>, done: string): Promise<void> {
    if (state.saving) return;
    state.saving = true;
    try {
      await call();
    } catch (e) {
      toast(errorMessage(e));
      return;
    } finally {
      state.saving = false;
    }
    toast(done);
    closePanel();
    await load();
  }

  /** "已到店" / "已处理": closing cannot be undone, so it is confirmed first (one question at a time). */
  async function close(t: FollowupTask, reason: CloseReason): Promise<void> {
    if (state.saving) return;
    state.saving = true;
    let sure: boolean;
    try {
      sure = await confirm(closeQuestion(t, reason));
    } finally {
      state.saving = false;
    }
    if (sure) await act(() => api.closePlan(t.id, reason, null), reason === 'visited' ? '已标记到店' : '已处理');
  }

  /** "更多": postpone by a week or a month, or cancel. */
  async function more(t: FollowupTask): Promise<void> {
    if (state.saving) return;
    const i = await actionSheet(MORE_ACTIONS.map((a) => a.label));
    const choice = i === null ? undefined : MORE_ACTIONS[i];
    if (!choice) return;
    if (choice.days === null) await act(() => api.cancelPlan(t.id, null), '已取消');
    else {
      const days = choice.days;
      await act(() => api.updatePlan(t.id, postponedPlan(t, days)), '已改期');
    }
  }

  const saveContact = (t: FollowupTask) => act(() => api.recordContact(contactBody(t, state.panel)), '已记录联系');

  return { state, load, setView, togglePanel, close, more, saveContact };
}
