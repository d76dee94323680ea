// The signed-in user: who they are with their permissions and stores, and their password.
import { apiRequest } from '@/app/api';
import type { MeInfo } from '@/domain';

export function getMe(): Promise<MeInfo> {
  return apiRequest<MeInfo>('GET', '/me');
}

/** `oldPassword` is left out for an account that has none yet. */
export function changePassword(body: { oldPassword?: string; newPassword: string }): Promise<unknown> {
  return apiRequest('PUT', '/me/password', body);
}
