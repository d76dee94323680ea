// `npm run conformance -- <base address> [--phone N] [--password P] [--write] [--allow-http]`: checks a
// server against the contract the app relies on. The account may also be given as TAVELO_PHONE and
// TAVELO_PASSWORD (better than a password on the command line, where other users of the machine see it).
import { parseArgs } from 'node:util';
import { runConformance } from './run';

const USAGE = 'npm run conformance -- <服务器地址，如 https://erp.example.com/api> --phone <手机号> [--password <密码>] [--write] [--allow-http]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { phone: { type: 'string' }, password: { type: 'string' }, write: { type: 'boolean' }, 'allow-http': { type: 'boolean' }, help: { type: 'boolean' } },
    });
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n用法：${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const phone = values.phone ?? process.env.TAVELO_PHONE ?? '';
  const password = values.password ?? process.env.TAVELO_PASSWORD ?? '';
  if (values.help || positionals.length !== 1 || !phone || !password) {
    console.error(`用法：${USAGE}\n账号也可用环境变量 TAVELO_PHONE、TAVELO_PASSWORD 给出。`);
    return 2;
  }
  const outcome = await runConformance({
    base: positionals[0],
    phone,
    password,
    write: !!values.write,
    allowHttp: !!values['allow-http'],
    print: (line) => console.log(line),
  });
  return outcome.failed === 0 && outcome.passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
