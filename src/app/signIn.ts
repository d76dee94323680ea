// The sign-in screen's model: the SMS-code countdown and the two requests with their device checks.
import { isPhone } from '@/domain';
import { buildConfig } from './buildConfig';
import { device as currentDevice, type Device } from '@/platform/device';
import { timers as currentTimers, type TimerHandle, type Timers } from '@/platform/timers';

export type SignInMode = 'password' | 'sms';

export const PHONE_REFUSED = '请输入正确的手机号';
export const CODE_SENT = '验证码已发送';
export const SIGN_IN_TOAST_MS = 2500;

/** Seconds left before another code may be requested; ticks down once a second to 0. */
export class Countdown {
  private handle: TimerHandle | null = null;
  seconds = 0;

  constructor(
    private readonly onChange: (seconds: number) => void = () => undefined,
    private readonly clock: Timers = currentTimers(),
  ) {}

  start(seconds: number): void {
    this.stop();
    this.set(Number.isFinite(seconds) ? Math.floor(seconds) : 0);
    if (this.seconds <= 0) return;
    this.handle = this.clock.setInterval(() => {
      this.set(this.seconds - 1);
      if (this.seconds <= 0) this.stop();
    }, 1000);
  }

  stop(): void {
    if (this.handle != null) this.clock.clearInterval(this.handle);
    this.handle = null;
  }

  get running(): boolean {
    return this.handle != null;
  }

  private set(n: number): void {
    this.seconds = n;
    this.onChange(n);
  }
}

/** The send button's label. */
export function sendCodeLabel(seconds: number): string {
  return seconds > 0 ? `${seconds}s` : '获取验证码';
}

export interface SignInForm {
  phone: string;
  password: string;
  code: string;
}

/** The device check before anything is sent: only the phone number is tested. */
export function phoneIssue(phone: string): string | null {
  return isPhone(phone) ? null : PHONE_REFUSED;
}

/** The administration site's registration page, or null when the build names no site. */
export function registerUrl(adminSiteBase: string = buildConfig.adminSiteBase): string | null {
  const site = adminSiteBase.trim().replace(/\/+$/, '');
  return site ? `${site}/register` : null;
}

/** "注册开店": the registration page in the system browser; nothing outside the native app. */
export async function openRegisterPage(dev: Device = currentDevice(), adminSiteBase?: string): Promise<void> {
  const url = registerUrl(adminSiteBase);
  if (!dev.isNative() || !url) return;
  await dev.openUrl(url).catch(() => undefined);
}
