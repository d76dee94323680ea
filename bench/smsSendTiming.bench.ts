// SMS code sends: the reply to a staff number must take as long as the reply to any other number, or
// its time tells an outsider which numbers are staff. Measures POST /auth/sms/send through the real app
// for a staff number and for a number that is no account, each sent again and again (so both have earlier
// codes to retire), interleaved, and compares their medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { DEFAULT_RATE_LIMITS, testConfig } from '../server/src/config';
import { median } from './support/stats';

const RUNS = 600;
/** The medians may differ by at most this share of the staff number's median. */
const MAX_GAP = 0.1;


export default async function smsSendTimingBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-sms-'));
  const unlimited = Object.fromEntries(Object.entries(DEFAULT_RATE_LIMITS).map(([k, v]) => [k, { ...v, max: 1e9 }])) as typeof DEFAULT_RATE_LIMITS;
  const app = await buildApp(testConfig(dir, { smsCooldownSeconds: 0, rateLimits: unlimited }));
  try {
    const send = async (phone: string) => {
      const t0 = performance.now();
      const r = await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } });
      const ms = performance.now() - t0;
      if (r.statusCode !== 200) throw new Error(`send answered ${r.statusCode}: ${r.body}`);
      return ms;
    };
    const staff: number[] = [];
    const other: number[] = [];
    for (let i = 0; i < RUNS + 50; i++) {
      const unknown = '13700001234';
      // Interleaved, each side first in turn, so neither profits from a warmer cache.
      let a: number, b: number;
      if (i % 2 === 0) {
        a = await send('13900000005');
        b = await send(unknown);
      } else {
        b = await send(unknown);
        a = await send('13900000005');
      }
      if (i >= 50) {
        staff.push(a);
        other.push(b);
      }
    }
    const s = median(staff);
    const o = median(other);
    const gap = Math.abs(s - o) / s;
    console.log(`POST /auth/sms/send, ${RUNS} each (ms): staff number median ${s.toFixed(3)}, other numbers median ${o.toFixed(3)}, ratio ${(o / s).toFixed(3)}`);
    const met = gap <= MAX_GAP;
    console.log(`target: medians within ${MAX_GAP * 100}% of each other: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
