// SMS delivery. The default provider, for development and demos, appends each message to an outbox
// file in the data directory, where the operator (and the tests) read it. Nothing here logs a code.
import { appendFile, readFile } from 'node:fs/promises';
import { devNull } from 'node:os';
import { join } from 'node:path';

export interface SmsMessage {
  phone: string;
  text: string;
  /** ISO instant the message was handed to the provider. */
  at: string;
}

export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
  /**
   * Does the work of a send without delivering anything, for a number that is no staff account: the
   * reply to a send must not take longer for a staff number than for any other.
   */
  discard(phone: string, text: string): Promise<void>;
}

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl';

export class OutboxSmsProvider implements SmsProvider {
  constructor(private readonly dataDir: string) {}

  get file(): string {
    return join(this.dataDir, SMS_OUTBOX_FILE);
  }

  async send(phone: string, text: string): Promise<void> {
    await this.append(this.file, phone, text);
  }

  async discard(phone: string, text: string): Promise<void> {
    await this.append(devNull, phone, text);
  }

  private async append(file: string, phone: string, text: string): Promise<void> {
    const message: SmsMessage = { phone, text, at: new Date().toISOString() };
    await appendFile(file, JSON.stringify(message) + '\n', { encoding: 'utf8', mode: 0o600 });
  }
}

/** Every message in a data directory's outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<SmsMessage[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, SMS_OUTBOX_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as SmsMessage);
}

export function smsCodeText(code: string, ttlMinutes: number): string {
  return `【Tavelo】您的登录验证码是 ${code}，${ttlMinutes} 分钟内有效。如非本人操作，请忽略本短信。`;
}

/** The latest login code sent to a number, read from the outbox. */
export async function latestCode(dataDir: string, phone: string): Promise<string | null> {
  const messages = (await readOutbox(dataDir)).filter((m) => m.phone === phone);
  const last = messages.at(-1);
  return last?.text.match(/\d{6}/)?.[0] ?? null;
}
