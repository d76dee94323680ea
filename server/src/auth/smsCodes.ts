// Sign-in codes by SMS: a new code (after the cool-down; earlier codes stop working), and using one up.
// Codes are stored hashed with their id and number; a few wrong tries burn a code.
import { newUuid } from '@/domain';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { tooMany } from '../errors';
import { hashSmsCode, newSmsCode, sameHash } from '../security';

type CodeSettings = Pick<ServerConfig, 'smsCooldownSeconds' | 'smsCodeTtlSeconds' | 'smsMaxAttempts'>;

/** A fresh code for the number, or a 429 while the last one is cooling down. */
export async function issueSmsCode(db: Db, config: CodeSettings, phone: string, now: Date): Promise<string> {
  const last = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
  if (last) {
    const wait = Math.ceil((Date.parse(last.created_at) + config.smsCooldownSeconds * 1000 - now.getTime()) / 1000);
    if (wait > 0) throw tooMany(`验证码已发送，请 ${wait} 秒后再获取`, wait);
  }
  const id = newUuid();
  const code = newSmsCode();
  const at = now.toISOString();
  // Earlier codes stop working once a new one is sent.
  await db.updateTable('sms_codes').set({ consumed_at: at }).where('phone', '=', phone).where('consumed_at', 'is', null).execute();
  await db
    .insertInto('sms_codes')
    .values({ id, phone, code_hash: hashSmsCode(id, phone, code), created_at: at, expires_at: new Date(now.getTime() + config.smsCodeTtlSeconds * 1000).toISOString(), consumed_at: null })
    .execute();
  return code;
}

/** True when the code is the number's live code; it is then used up. A wrong code counts a try. */
export async function useSmsCode(db: Db, config: CodeSettings, phone: string, code: string, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', at)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return false;
  if (!sameHash(row.code_hash, hashSmsCode(row.id, phone, code))) {
    const attempts = row.attempts + 1;
    await db
      .updateTable('sms_codes')
      .set({ attempts, consumed_at: attempts >= config.smsMaxAttempts ? at : null })
      .where('id', '=', row.id)
      .execute();
    return false;
  }
  const claimed = await db.updateTable('sms_codes').set({ consumed_at: at }).where('id', '=', row.id).where('consumed_at', 'is', null).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
