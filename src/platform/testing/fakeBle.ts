// A scripted BLE central for unit tests: devices with services, reports to replay during discovery,
// failures to raise per operation, and a log of every call.
import type { BleCentral, BleDiscoveryMode, BleScanReport, BleServiceInfo, BleWriteType } from '../ble';

export interface FakeBleWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  bytes: number[];
  writeType?: BleWriteType;
}

export type FakeBleOperation = 'chooseDevice' | 'openAdapter' | 'startDiscovery' | 'stopDiscovery' | 'connect' | 'close' | 'services' | 'characteristics' | 'write';

export interface FakeBle extends BleCentral {
  calls: string[];
  writes: FakeBleWrite[];
  /** Services per device id; a list of lists gives successive answers (the last one repeats). */
  servicesByDevice: Record<string, BleServiceInfo[] | BleServiceInfo[][]>;
  /** Reports replayed when discovery starts. */
  scanReports: BleScanReport[];
  /** How devices are found ("scan" unless set). */
  mode: BleDiscoveryMode;
  /** What the chooser hands over, one per chooseDevice call (null: closed without a pick; none left: null). */
  picks: (BleScanReport | null)[];
  /**
   * Failures to raise: an error value (thrown as is) or a function deciding per call (return undefined
   * to let the call succeed). Platform errors carry `message` and sometimes `code`.
   */
  failures: Partial<Record<FakeBleOperation, unknown | ((...args: unknown[]) => unknown)>>;
}

export function fakeBle(): FakeBle {
  const serviceCalls = new Map<string, number>();
  const fake: FakeBle = {
    calls: [],
    writes: [],
    servicesByDevice: {},
    scanReports: [],
    mode: 'scan',
    picks: [],
    failures: {},
    discoveryMode: () => fake.mode,
    async chooseDevice() {
      fail('chooseDevice');
      return fake.picks.shift() ?? null;
    },
    async openAdapter() {
      fail('openAdapter');
    },
    async startDiscovery(onFound, options) {
      fail('startDiscovery', options);
      for (const report of fake.scanReports) onFound(report);
    },
    async stopDiscovery() {
      fail('stopDiscovery');
    },
    async connect(deviceId, timeoutMs) {
      fail('connect', deviceId, timeoutMs);
    },
    async close(deviceId) {
      fail('close', deviceId);
    },
    async services(deviceId) {
      fail('services', deviceId);
      const n = serviceCalls.get(deviceId) ?? 0;
      serviceCalls.set(deviceId, n + 1);
      const known = fake.servicesByDevice[deviceId] ?? [];
      if (known.length > 0 && Array.isArray(known[0])) {
        const answers = known as BleServiceInfo[][];
        return answers[Math.min(n, answers.length - 1)];
      }
      return known as BleServiceInfo[];
    },
    async characteristics(deviceId, serviceId) {
      fail('characteristics', deviceId, serviceId);
      const known = fake.servicesByDevice[deviceId] ?? [];
      const flat = (known.length > 0 && Array.isArray(known[0]) ? (known as BleServiceInfo[][]).at(-1)! : known) as BleServiceInfo[];
      return flat.find((s) => s.uuid === serviceId)?.characteristics ?? [];
    },
    async write(deviceId, serviceId, characteristicId, bytes, writeType) {
      fail('write', deviceId, serviceId, characteristicId, bytes, writeType);
      const entry: FakeBleWrite = { deviceId, serviceId, characteristicId, bytes: Array.from(bytes) };
      if (writeType !== undefined) entry.writeType = writeType;
      fake.writes.push(entry);
    },
  };
  function fail(op: FakeBleOperation, ...args: unknown[]): void {
    fake.calls.push(op);
    const failure = fake.failures[op];
    if (failure === undefined) return;
    const error = typeof failure === 'function' ? (failure as (...a: unknown[]) => unknown)(...args) : failure;
    if (error !== undefined) throw error;
  }
  return fake;
}
