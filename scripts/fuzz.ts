// `npm run fuzz`: the fuzz suite's long run (TAVELO_FUZZ_RUNS cases per endpoint, 5000 unless set;
// TAVELO_FUZZ_SEED replays a run). `npm test` runs the same suite with a few hundred cases per endpoint.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const runs = process.env.TAVELO_FUZZ_RUNS ?? '5000';
const result = spawnSync(join('node_modules', '.bin', 'vitest'), ['run', '--project', 'server', 'server/test/probe/fuzz.test.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TAVELO_FUZZ_RUNS: runs },
});
process.exit(result.status ?? 1);
