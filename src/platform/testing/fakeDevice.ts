/*
 * Builds a device whose answers come from the options, standing for a non-native web browser when
 * none are given.
 */
import type { Device, DevicePlatform, OsInfo } from '../device';

export interface FakeDeviceOptions {
  platform?: DevicePlatform;
  native?: boolean;
  reducedMotion?: boolean;
  versionCode?: string | null;
  os?: OsInfo;
}

/** A device for unit tests; `opened` records every address handed to the system browser. */
export function fakeDevice(options: FakeDeviceOptions = {}): Device & { opened: string[]; reducedMotion: boolean } {
  const platform = options.platform ?? 'web';
  const fake = {
    opened: [] as string[],
    reducedMotion: options.reducedMotion ?? false,
    // Without `native`, any platform but 'web' counts as native; an explicit false is kept, since
    // ?? replaces only null and undefined.
    isNative: () => options.native ?? platform !== 'web',
    platform: () => platform,
    // Read at call time, so a test can flip `reducedMotion` midway.
    prefersReducedMotion: () => fake.reducedMotion,
    versionCode: async () => options.versionCode ?? null,
    osInfo: async () => options.os ?? { name: platform, version: '0' },
    async openUrl(url: string) {
      fake.opened.push(url);
    },
  };
  return fake;
}
