// Device key-value storage that keeps records across launches: localStorage on the web,
// Capacitor Preferences in the native app. Tests install the in-memory fake.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const webStorage: KeyValueStorage = {
  async get(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async set(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async remove(key) {
    globalThis.localStorage?.removeItem(key);
  },
};

export const nativeStorage: KeyValueStorage = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

let current: KeyValueStorage = Capacitor.isNativePlatform() ? nativeStorage : webStorage;

export function storage(): KeyValueStorage {
  return current;
}

/** Replace the storage in use (tests, or the native shell at start-up). */
export function setStorage(next: KeyValueStorage): void {
  current = next;
}

export async function getJson<T>(key: string): Promise<T | null> {
  const text = await current.get(key);
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export async function setJson(key: string, value: unknown): Promise<void> {
  await current.set(key, JSON.stringify(value));
}
