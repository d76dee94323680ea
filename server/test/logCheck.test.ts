// What the whole-suite log check counts as a leak, and what it must not (log times and fractions).
import { describe, expect, it } from 'vitest';
import { checkLog } from './support/logCheck';

const token = 'Zk3v_9QmB2xYc-8LrT5nW1aP0dFgH4jK6sUeIoVb7qE';
/**
 * The fixed time ends in 877712, the same digits the SMS code cases use, so one builder serves
 * both the case where they leak and the case where they don't.
 */
const line = (fields: Record<string, unknown>) => JSON.stringify({ level: 30, time: 1766620877712, pid: 4242, ...fields }) + '\n';

describe('log check', () => {
  // The last column is the expected number of leaks. A recorded token gives 2 while the same text
  // unrecorded gives 1, so its shape counts apart from its being a known secret.
  it.each([
    ['a token handed out', line({ msg: 'x', token }), [token], 2],
    ['a token-shaped text nobody recorded', line({ msg: token }), [], 1],
    ['a full mobile number', line({ msg: 'sent to 13912345678' }), [], 1],
    ['an SMS code on its own', line({ msg: 'code 877712' }), ['877712'], 1],
  ])('finds %s', (_name, log, secrets, leaks) => {
    expect(checkLog(log, secrets).leaks).toHaveLength(leaks);
  });

  // Several of these hide 13912345678, a number that counts as a leak when it stands alone, inside
  // a longer run of digits or letters.
  it.each([
    ['a code that is only part of a log time', line({ msg: 'ok' }), ['877712']],
    ['a response time with many decimals', line({ responseTime: 0.13912345678123 }), []],
    ['a masked number', line({ msg: '139****5678' }), []],
    ['a request path with a UUID', line({ url: '/api/customers/6f1c2a3b-1391-4234-8567-139123456789' }), []],
    ['a UUID whose last group is a letter and eleven digits', line({ url: '/api/customers/310b8a2e-03d9-43e7-a320-f13912345678' }), []],
  ])('does not count %s', (_name, log, secrets) => {
    expect(checkLog(log, secrets).leaks).toEqual([]);
  });
});
