// What the backup and restore commands share: the word on PostgreSQL, where they copy nothing, and
// running a command's main with its exit code and a one-line failure.
import { resolve } from 'node:path';
import { loadConfig, type ServerConfig } from '../config';

const POSTGRES_ADVICE = {
  backup: [
    '已设置 DATABASE_URL：数据保存在 PostgreSQL 中，本命令不复制它，也没有写入任何文件。',
    '请用 pg_dump 备份（例如 pg_dump --format=custom --file=tavelo.dump "$DATABASE_URL"），或使用数据库服务商的自动备份与时间点恢复。',
  ],
  restore: [
    '已设置 DATABASE_URL：数据保存在 PostgreSQL 中，本命令不恢复它，也没有改动任何文件。',
    '请用 pg_restore 恢复 pg_dump 的备份（例如 pg_restore --clean --if-exists --dbname="$DATABASE_URL" tavelo.dump），或使用数据库服务商的备份恢复。',
  ],
};
const DATA_DIR_ON_POSTGRES = '照片此时也保存在数据库里，已包含在数据库备份中；DATA_DIR 中只有开发用的短信发件箱（sms-outbox.jsonl），无需备份。';

/**
 * Runs a command over one folder argument on the embedded database: a usage line without exactly one,
 * the PostgreSQL word (and exit 1, having written nothing) with DATABASE_URL, else `work`.
 */
export function runFolderCommand(command: 'backup' | 'restore', usage: string, work: (config: ServerConfig, folder: string) => Promise<void>): void {
  const failed = command === 'backup' ? '备份失败' : '恢复失败';
  const main = async (): Promise<number> => {
    const args = process.argv.slice(2);
    if (args.length !== 1 || !args[0].trim()) {
      console.error(`用法：${usage}`);
      return 2;
    }
    const config = loadConfig();
    if (config.databaseUrl) {
      for (const line of [...POSTGRES_ADVICE[command], DATA_DIR_ON_POSTGRES]) console.error(line);
      return 1;
    }
    // npm runs scripts in the project folder; a relative folder means one from where the command was typed.
    await work(config, resolve(process.env.INIT_CWD ?? process.cwd(), args[0]));
    return 0;
  };
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(`${failed}：${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
