// The password screen's model: the device checks, in order, and the request body.
import { checkPassword } from '@/domain';

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirm: string;
}

/** The first failing device check's message, or null; the texts are used exactly as typed. */
export function passwordFormIssue(hasPassword: boolean, form: PasswordForm): string | null {
  if (hasPassword && form.oldPassword === '') return '请输入原密码';
  const rule = checkPassword(form.newPassword);
  if (rule !== null) return rule || '新密码不符合要求';
  if (form.newPassword !== form.confirm) return '两次输入的新密码不一样';
  if (hasPassword && form.oldPassword === form.newPassword) return '新密码不能和原密码相同';
  return null;
}

/** The body of `PUT /me/password`; a user without a password sends no `oldPassword` key at all. */
export function passwordBody(hasPassword: boolean, form: PasswordForm): { oldPassword?: string; newPassword: string } {
  return hasPassword ? { oldPassword: form.oldPassword, newPassword: form.newPassword } : { newPassword: form.newPassword };
}

export const PASSWORD_CHANGED = '密码已修改，其他设备上的登录已退出';
export const PASSWORD_CHANGED_TOAST_MS = 2500;
export const PASSWORD_ERROR_TOAST_MS = 3000;
export const PASSWORD_RETURN_MS = 1200;
