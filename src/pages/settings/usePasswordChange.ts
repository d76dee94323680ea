// The password screen's flow: whether the user has a password to change or sets a first one, the
// checks before sending, the change, and the return to the screen before shortly after (cancelled when
// the user leaves first, so it never closes another screen). The rules are in app/passwordChange.ts;
// server calls come in through `PasswordChangeApi`, the return's timer through the timers seam.
import { computed, reactive, ref } from 'vue';
import { errorMessage } from '@/app/api';
import {
  PASSWORD_CHANGED,
  PASSWORD_CHANGED_TOAST_MS,
  PASSWORD_ERROR_TOAST_MS,
  PASSWORD_RETURN_MS,
  passwordBody,
  passwordFormIssue,
} from '@/app/passwordChange';
import { changePassword, getMe } from '@/api/me';
import type { MeInfo } from '@/domain';
import { navigateBack } from '@/platform/router';
import { timers, type TimerHandle } from '@/platform/timers';
import { toast } from '@/platform/ui';

/** The server calls the screen makes; the defaults are the real clients. */
export interface PasswordChangeApi {
  getMe(): Promise<MeInfo>;
  changePassword(body: { oldPassword?: string; newPassword: string }): Promise<unknown>;
}

const realApi: PasswordChangeApi = { getMe, changePassword };

export interface PasswordChangeOptions {
  api?: PasswordChangeApi;
}

export function usePasswordChange(options: PasswordChangeOptions = {}) {
  const api = options.api ?? realApi;
  const form = reactive({ oldPassword: '', newPassword: '', confirm: '' });
  // Until the identity arrives (or when it cannot be fetched) the user is taken to have a password.
  const hasPassword = ref(true);
  const busy = ref(false);
  const heading = computed(() => (hasPassword.value ? '修改密码' : '设置密码'));
  let returning: TimerHandle | null = null;

  /** Asks whether the user has a password (the screen's load). */
  async function load(): Promise<void> {
    try {
      const me = await api.getMe();
      hasPassword.value = me.user.hasPassword === true;
    } catch (e) {
      toast(errorMessage(e));
    }
  }

  /** The user left: a return still pending is cancelled (the screen's unload). */
  function leave(): void {
    if (returning != null) timers().clearTimeout(returning);
    returning = null;
  }

  async function save(): Promise<void> {
    // A tap during the return after a change would only be refused with the old password.
    if (busy.value || returning != null) return;
    const issue = passwordFormIssue(hasPassword.value, form);
    if (issue) return toast(issue);
    busy.value = true;
    try {
      await api.changePassword(passwordBody(hasPassword.value, form));
      toast(PASSWORD_CHANGED, PASSWORD_CHANGED_TOAST_MS);
      returning = timers().setTimeout(() => {
        returning = null;
        void navigateBack();
      }, PASSWORD_RETURN_MS);
    } catch (e) {
      toast(errorMessage(e), PASSWORD_ERROR_TOAST_MS);
    } finally {
      busy.value = false;
    }
  }

  return { form, hasPassword, busy, heading, load, leave, save };
}
