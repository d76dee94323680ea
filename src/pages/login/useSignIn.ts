// The sign-in screen's flow: sending an SMS code and counting down to the next one, signing in by
// password or code, and on to the home screen. The checks and the countdown are in app/signIn.ts;
// server calls come in through `SignInApi`, the countdown's clock through the timers seam.
import { computed, onScopeDispose, reactive, ref } from 'vue';
import { errorMessage, saveSession } from '@/app/api';
import { whileBusy } from '@/app/openOnce';
import { sendSmsCode, signIn as requestSignIn } from '@/api/auth';
import { HOME_ROUTE } from '@/app/routes';
import { CODE_SENT, Countdown, SIGN_IN_TOAST_MS, phoneIssue, sendCodeLabel, type SignInForm, type SignInMode } from '@/app/signIn';
import { reLaunch } from '@/platform/router';
import { toast } from '@/platform/ui';

/** The server calls the screen makes; the defaults are the real clients. */
export interface SignInApi {
  /** Sends a code to the phone; the reply may say how many seconds until another may be asked. */
  sendSmsCode(phone: string): Promise<{ cooldownSeconds?: number } | null | undefined>;
  /** Signs in and keeps the session the server opened. */
  signIn(mode: SignInMode, form: SignInForm): Promise<void>;
}

const realApi: SignInApi = {
  sendSmsCode,
  signIn: async (mode, form) => saveSession(await requestSignIn(mode, form)),
};

export interface SignInOptions {
  api?: SignInApi;
}

export function useSignIn(options: SignInOptions = {}) {
  const api = options.api ?? realApi;
  const form = reactive<SignInForm>({ phone: '', password: '', code: '' });
  const mode = ref<SignInMode>('password');
  const busy = ref(false);
  const sending = ref(false);
  const seconds = ref(0);
  const countdown = new Countdown((n) => (seconds.value = n));
  const sendLabel = computed(() => sendCodeLabel(seconds.value));

  const say = (message: string) => toast(message, SIGN_IN_TOAST_MS);

  function switchMode(): void {
    mode.value = mode.value === 'password' ? 'sms' : 'password';
  }

  /** "获取验证码": refused while counting down or sending; the countdown starts from the server's cooldown. */
  async function sendCode(): Promise<void> {
    if (seconds.value > 0) return;
    await whileBusy(sending, async () => {
      const issue = phoneIssue(form.phone);
      if (issue) return say(issue);
      try {
        const reply = await api.sendSmsCode(form.phone);
        say(CODE_SENT);
        countdown.start(Number(reply?.cooldownSeconds ?? 0));
      } catch (e) {
        say(errorMessage(e));
      }
    });
  }

  /** "登录": one attempt at a time; on success the page stack starts again at the home screen. */
  async function signIn(): Promise<void> {
    await whileBusy(busy, async () => {
      const issue = phoneIssue(form.phone);
      if (issue) return say(issue);
      try {
        await api.signIn(mode.value, form);
        countdown.stop();
        await reLaunch(HOME_ROUTE);
      } catch (e) {
        say(errorMessage(e));
      }
    });
  }

  /** The screen is left: the countdown stops ticking. */
  function leave(): void {
    countdown.stop();
  }
  onScopeDispose(leave);

  return { form, mode, busy, sending, seconds, sendLabel, switchMode, sendCode, signIn, leave };
}
