// The home workbench's flow: the identity, counters and server status read on every showing, the
// counters polled while the screen shows, the store switch and sign-out. The tiles, greeting, status
// line and poller are in app/home.ts; server calls come in through `HomeApi`.
import { onScopeDispose, ref, shallowRef } from 'vue';
import { checkHealth, errorMessage, saveSession, type HealthReport } from '@/app/api';
import { signOut as endSession, switchStore as moveSession } from '@/api/auth';
import { getMe } from '@/api/me';
import { getWorkbench } from '@/api/orders';
import { WORKBENCH_POLL_MS, loadWorkbenchFor, makePoller, type Workbench } from '@/app/home';
import { whileBusy } from '@/app/openOnce';
import { LOGIN_ROUTE } from '@/app/routes';
import type { MeInfo } from '@/domain';
import { reLaunch } from '@/platform/router';
import { actionSheet, confirm, toast } from '@/platform/ui';

/** The server calls the screen makes; the defaults are the real clients. */
export interface HomeApi {
  getMe(): Promise<MeInfo>;
  getWorkbench(): Promise<Workbench>;
  checkHealth(): Promise<HealthReport>;
  /** Moves the session to another store and keeps its new tokens; the identity there. */
  switchStore(storeId: string): Promise<{ me: MeInfo }>;
  /** Ends the session on the server. */
  signOut(): Promise<unknown>;
  /** Forgets the session on this device. */
  forgetSession(): Promise<void>;
}

const realApi: HomeApi = {
  getMe,
  getWorkbench,
  checkHealth: () => checkHealth(),
  switchStore: async (storeId) => {
    const reply = await moveSession(storeId);
    await saveSession(reply);
    return reply;
  },
  signOut: endSession,
  forgetSession: () => saveSession(null),
};

export interface HomeOptions {
  api?: HomeApi;
}

export function useHome(options: HomeOptions = {}) {
  const api = options.api ?? realApi;
  const me = shallowRef<MeInfo | null>(null);
  const health = shallowRef<HealthReport | null>(null);
  const healthFailed = ref(false);
  const workbench = shallowRef<Workbench | null>(null);

  // Each reading of the screen (a showing, a store switch) takes a number; the replies of one overtaken
  // by a newer reading are dropped, so a slow answer from before a switch never shows the old store.
  let readSeq = 0;
  const reading = () => {
    const seq = ++readSeq;
    return () => seq === readSeq;
  };
  const showWorkbench = (current: () => boolean) => (next: Workbench | null) => {
    if (current()) workbench.value = next;
  };

  /** A poll of the counters; a reading started meanwhile takes over. */
  function loadWorkbench(): Promise<void> {
    const seq = readSeq;
    return loadWorkbenchFor(me.value, api.getWorkbench, showWorkbench(() => seq === readSeq));
  }

  const poller = makePoller(loadWorkbench, WORKBENCH_POLL_MS);

  async function refresh(): Promise<void> {
    const current = reading();
    // The three reads go out together; the counters are shown only for a profile with a store.
    const meReply = api.getMe();
    const workbenchReply = api.getWorkbench();
    const healthReply = api.checkHealth();
    workbenchReply.catch(() => undefined);
    const healthShown = healthReply.then(
      (report) => {
        if (!current()) return;
        health.value = report;
        healthFailed.value = false;
      },
      () => {
        if (current()) healthFailed.value = true;
      },
    );
    try {
      const reply = await meReply;
      if (current()) me.value = reply;
    } catch (e) {
      if (current()) toast(errorMessage(e));
    }
    if (current()) await loadWorkbenchFor(me.value, () => workbenchReply, showWorkbench(current));
    await healthShown;
  }

  /** The screen shows: everything read again, and the counters polled until it hides. */
  function shown(): Promise<void> {
    const done = refresh();
    poller.start();
    return done;
  }

  function hidden(): void {
    poller.stop();
  }
  onScopeDispose(hidden);

  const switching = { value: false };

  /** The store block's tap: the user's stores as a list; another one chosen moves the session there. */
  async function switchStore(): Promise<void> {
    const stores = me.value?.stores ?? [];
    if (stores.length <= 1) return;
    await whileBusy(switching, async () => {
      try {
        const index = await actionSheet(stores.map((s) => s.name));
        const store = index == null ? undefined : stores[index];
        if (!store || store.id === me.value?.store?.id) return;
        const reply = await api.switchStore(store.id);
        const current = reading();
        me.value = reply.me;
        await loadWorkbenchFor(me.value, api.getWorkbench, showWorkbench(current));
        toast(`已切换到 ${store.name}`);
      } catch (e) {
        toast(errorMessage(e));
      }
    });
  }

  let signingOut = false;

  /** "退出登录", asked first: the session ends on the sign-in screen whatever the server answered. */
  async function signOut(): Promise<void> {
    if (signingOut) return;
    signingOut = true;
    // A stray tap must not end the session of a busy counter.
    if (!(await confirm({ message: '确定退出登录？', confirmText: '退出' }))) {
      signingOut = false;
      return;
    }
    poller.stop();
    try {
      await api.signOut();
    } catch {
      // Signing out ends on the sign-in screen whatever the server answered.
    }
    try {
      await api.forgetSession();
    } finally {
      await reLaunch(LOGIN_ROUTE);
    }
  }

  return { me, health, healthFailed, workbench, shown, hidden, switchStore, signOut };
}
