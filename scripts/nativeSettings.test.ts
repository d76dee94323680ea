/*
 * Guards the native project files in two ways. The first group reads the real files from disk and
 * compares what they say with APP_INFO, picking the values out with its own expressions and not
 * with the writers' code. The second group feeds the same real texts, or short made-up input, to
 * the writers with altered settings and checks the strings they return. Those results stay in
 * memory, so a test run leaves the native projects as they were.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_INFO } from '../src/app/appInfo';
import {
  androidScreenOrientation,
  NATIVE_FILES,
  nativeFiles,
  writeInfoPlist,
  writeManifest,
  writeAppGradle,
  writeXcodeProject,
  type NativeSettings,
  type Orientation,
} from './nativeSettings';

const root = resolve(import.meta.dirname, '..');
const read = (key: keyof typeof NATIVE_FILES) => readFileSync(join(root, NATIVE_FILES[key]), 'utf8');

/**
 * Reads the orientation from the main activity's opening tag only, so the attribute on another
 * activity is not counted. Without that tag the text searched is empty and orientation is
 * undefined, which fails the comparison instead of throwing.
 */
function manifestFacts(xml: string) {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(xml)?.[0] ?? '';
  return {
    permissions: [...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
    orientation: /android:screenOrientation="([^"]*)"/.exec(activity)?.[1],
  };
}

/** The top dictionary of a plist: each key with its string, its string array, or "true"/"false". */
function plistFacts(xml: string): Map<string, string | string[]> {
  const facts = new Map<string, string | string[]>();
  // &amp; is decoded last: `&amp;lt;` must come back as the text `&lt;`, and decoding the
  // ampersand first would turn it into `<`.
  const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  // A key followed by another kind of value, such as an integer, does not match and is left out of
  // the map.
  for (const m of xml.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>|<dict>)/g)) {
    // Compared with undefined because an empty string element is a real value and captures ''.
    // Array items are taken as written, without unescaping.
    const value = m[2] !== undefined ? unescape(m[2]) : m[3] !== undefined ? [...m[3].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]) : (m[4] ?? 'dict');
    // A Map would quietly keep the last of two equal keys; throwing here is what lets the tests
    // notice a key that was added instead of replaced.
    if (facts.has(m[1])) throw new Error(`${m[1]} twice`);
    facts.set(m[1], value);
  }
  return facts;
}

describe('the native projects carry the package settings of appInfo.ts', () => {
  it('Android: permissions, orientation, version, minimum SDK, application id and name', () => {
    const manifest = manifestFacts(read('manifest'));
    expect(manifest.permissions).toEqual(['android.permission.INTERNET', ...APP_INFO.android.permissions]);
    // All four directions, following the sensor within the tablet's rotation lock.
    expect(APP_INFO.orientations).toHaveLength(4);
    expect(manifest.orientation).toBe('fullUser');
    const gradle = read('appGradle');
    expect(/^\s*versionCode (\d+)$/m.exec(gradle)?.[1]).toBe(String(APP_INFO.versionCode));
    expect(/^\s*versionName "([^"]*)"$/m.exec(gradle)?.[1]).toBe(APP_INFO.versionName);
    expect(/applicationId "([^"]*)"/.exec(gradle)?.[1]).toBe(APP_INFO.appId);
    expect(/^\s*minSdkVersion = (\d+)$/m.exec(read('variablesGradle'))?.[1]).toBe(String(APP_INFO.android.minSdk));
    expect(/<string name="app_name">([^<]*)</.exec(read('strings'))?.[1]).toBe(APP_INFO.name);
  });

  it('iOS: usage texts, orientations on iPhone and iPad, version', () => {
    const plist = plistFacts(read('infoPlist'));
    // The key is passed as the message too, so a failure names the usage text that differs.
    for (const [key, text] of Object.entries(APP_INFO.ios.usageDescriptions)) expect(plist.get(key), key).toBe(text);
    const all = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];
    expect(plist.get('UISupportedInterfaceOrientations')).toEqual(all);
    expect(plist.get('UISupportedInterfaceOrientations~ipad')).toEqual(all);
    expect(plist.get('CFBundleDisplayName')).toBe(APP_INFO.name);
    const project = read('xcodeProject');
    // Collects each assignment of the setting, so the two-element lists below fail if one of them
    // was left behind or if their number changes.
    const values = (name: string) => [...project.matchAll(new RegExp(`${name} = ([^;]*);`, 'g'))].map((m) => m[1]);
    expect(values('MARKETING_VERSION')).toEqual([APP_INFO.versionName, APP_INFO.versionName]);
    expect(values('CURRENT_PROJECT_VERSION')).toEqual([String(APP_INFO.versionCode), String(APP_INFO.versionCode)]);
  });

  it('are up to date: writing the settings again changes nothing (else run `npm run native:settings`)', () => {
    // nativeFiles only computes the new text beside the current one; equality means the writers
    // reproduce the file down to its whitespace.
    for (const [key, file] of Object.entries(nativeFiles(root))) expect(file.after, key).toBe(file.before);
  });
});

/**
 * The merge is shallow: an override of android or ios replaces the whole object, so it must bring
 * each field the writer under test reads.
 */
const settings = (over: Partial<NativeSettings> = {}): NativeSettings => ({ ...APP_INFO, ...over });

describe('writing the settings', () => {
  it.each([
    [['portrait', 'portraitUpsideDown', 'landscapeLeft', 'landscapeRight'], 'fullUser'],
    [['landscapeRight', 'landscapeLeft'], 'userLandscape'],
    [['portrait', 'portraitUpsideDown'], 'userPortrait'],
    [['landscapeRight'], 'reverseLandscape'],
    [['portrait'], 'portrait'],
  ] as [Orientation[], string][])('orientations %j are android:screenOrientation "%s"', (orientations, value) => {
    // The order of the list does not matter for a pair: landscapeRight before landscapeLeft still
    // gives userLandscape, since the function compares sets.
    expect(androidScreenOrientation(orientations)).toBe(value);
  });

  it('refuses orientations Android cannot express', () => {
    // Two orientations, but one from each pair: neither pair is complete and the set is not
    // single, so no value is left to return.
    expect(() => androidScreenOrientation(['portrait', 'landscapeLeft'])).toThrow(/no screen orientation/);
  });

  it('replaces permissions and orientation instead of adding to them, and keeps the rest of the manifest', () => {
    const changed = settings({
      orientations: ['landscapeLeft', 'landscapeRight'],
      android: { minSdk: 24, permissions: ['android.permission.INTERNET', 'android.permission.BLUETOOTH_CONNECT'] },
    });
    const once = writeManifest(read('manifest'), changed);
    // The second pass works on the first one's output, so a leftover permission line or a growing
    // run of blank lines would show as a difference.
    const twice = writeManifest(once, changed);
    expect(twice).toBe(once);
    expect(manifestFacts(twice)).toEqual({ permissions: ['android.permission.INTERNET', 'android.permission.BLUETOOTH_CONNECT'], orientation: 'userLandscape' });
    expect(twice).toContain('androidx.core.content.FileProvider');
    // The writer anchors the permissions to a comment in the manifest, and a text without it is
    // refused rather than returned unchanged.
    expect(() => writeManifest('<manifest></manifest>', changed)).toThrow(/cannot find/);
  });

  it('writes a new version into Gradle and Xcode', () => {
    const next = settings({ versionName: '0.2.0', versionCode: 12 });
    expect(writeAppGradle(read('appGradle'), next)).toMatch(/versionCode 12\n\s*versionName "0\.2\.0"/);
    const project = writeXcodeProject(read('xcodeProject'), next);
    // Both assignments must change; a replacement that stopped at the first would leave one match
    // here.
    expect(project.match(/MARKETING_VERSION = 0\.2\.0;/g)).toHaveLength(2);
    expect(project.match(/CURRENT_PROJECT_VERSION = 12;/g)).toHaveLength(2);
  });

  it('escapes usage texts in Info.plist and keeps each key once', () => {
    const next = settings({ orientations: ['portrait'], ios: { usageDescriptions: { NSCameraUsageDescription: '拍照 <验光单> & "报告"' } } });
    // Written twice so that the second pass meets its own escaped output; plistFacts throws if
    // that leaves a key doubled.
    const plist = plistFacts(writeInfoPlist(writeInfoPlist(read('infoPlist'), next), next));
    expect(plist.get('NSCameraUsageDescription')).toBe('拍照 <验光单> & "报告"');
    expect(plist.get('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plist.get('UIViewControllerBasedStatusBarAppearance')).toBe('true');
    // This key is absent from the overriding usage texts, and the writer removes only keys it is
    // about to write, so the text already in the file stays.
    expect(plist.get('NSBluetoothAlwaysUsageDescription')).toBe(APP_INFO.ios.usageDescriptions.NSBluetoothAlwaysUsageDescription);
  });
});
