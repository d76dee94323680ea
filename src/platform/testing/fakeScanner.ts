import type { ScanResult, Scanner } from '../scanner';

/** A scanner for unit tests: each scan takes the next queued result (closed by the user when none is queued). */
export function fakeScanner(): Scanner & { scans: number; queue(...results: ScanResult[]): void } {
  const queued: ScanResult[] = [];
  const fake = {
    scans: 0,
    queue: (...results: ScanResult[]) => void queued.push(...results),
    async scan(): Promise<ScanResult> {
      fake.scans += 1;
      return queued.shift() ?? { cancelled: true };
    },
  };
  return fake;
}
