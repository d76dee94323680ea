// Sessions on the server: signing in by password or SMS code, sending a code, switching the store of
// the session, and signing out. Token refresh lives with the transport in src/app/api.ts.
import { apiRequest, publicRequest, type SessionTokens } from '@/app/api';
import type { MeInfo } from '@/domain';
import type { SignInForm, SignInMode } from '@/app/signIn';

export interface AuthRequest {
  path: '/auth/login/password' | '/auth/login/sms';
  body: { phone: string; password: string } | { phone: string; code: string };
}

/** What a sign-in sends: the phone and the secret exactly as typed. */
export function signInRequest(mode: SignInMode, form: SignInForm): AuthRequest {
  return mode === 'password'
    ? { path: '/auth/login/password', body: { phone: form.phone, password: form.password } }
    : { path: '/auth/login/sms', body: { phone: form.phone, code: form.code } };
}

export function signIn(mode: SignInMode, form: SignInForm): Promise<SessionTokens> {
  const { path, body } = signInRequest(mode, form);
  return publicRequest<SessionTokens>('POST', path, body);
}

/** Sends a sign-in code; the reply says how long until another may be asked. */
export function sendSmsCode(phone: string): Promise<{ cooldownSeconds?: number }> {
  return publicRequest<{ cooldownSeconds?: number }>('POST', '/auth/sms/send', { phone });
}

/** Moves the session to another of the user's stores: new tokens and the identity there. */
export function switchStore(storeId: string): Promise<SessionTokens & { me: MeInfo }> {
  return apiRequest<SessionTokens & { me: MeInfo }>('POST', '/auth/switch', { storeId });
}

export function signOut(): Promise<unknown> {
  return apiRequest('POST', '/auth/logout');
}
