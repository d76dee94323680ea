// Writes the application package settings of src/app/appInfo.ts into the native projects, so they have
// one source: the Android manifest (permissions, orientation), the app's Gradle file (version name and
// code), variables.gradle (minimum SDK), the app name string, and the iOS Info.plist (usage texts,
// orientations) and Xcode project (version). Run it after changing appInfo.ts or after `npx cap add`:
// `npm run native:settings` (scripts/nativeSettings.test.ts fails while a project is out of date).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_INFO } from '../src/app/appInfo';

export type Orientation = (typeof APP_INFO.orientations)[number];

export interface NativeSettings {
  name: string;
  versionName: string;
  versionCode: number;
  orientations: readonly Orientation[];
  android: { minSdk: number; permissions: readonly string[] };
  ios: { usageDescriptions: Readonly<Record<string, string>> };
}

/** The native files the settings are written into, relative to the repository. */
export const NATIVE_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  appGradle: 'android/app/build.gradle',
  variablesGradle: 'android/variables.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  infoPlist: 'ios/App/App/Info.plist',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

/** The permission Capacitor's web view needs whatever the app declares. */
const INTERNET = 'android.permission.INTERNET';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`cannot find ${what}`);
  return text.replace(pattern, replacement);
}

/** The android:screenOrientation value allowing exactly these orientations ("user" ones obey the rotation lock). */
export function androidScreenOrientation(orientations: readonly Orientation[]): string {
  const set = new Set(orientations);
  const has = (...names: Orientation[]) => names.every((n) => set.has(n));
  const portrait = has('portrait', 'portraitUpsideDown');
  const landscape = has('landscapeLeft', 'landscapeRight');
  if (set.size === 4 && portrait && landscape) return 'fullUser';
  if (set.size === 2 && landscape) return 'userLandscape';
  if (set.size === 2 && portrait) return 'userPortrait';
  const single: Record<Orientation, string> = {
    portrait: 'portrait',
    portraitUpsideDown: 'reversePortrait',
    landscapeLeft: 'landscape',
    landscapeRight: 'reverseLandscape',
  };
  if (set.size === 1) return single[orientations[0]];
  throw new Error(`Android has no screen orientation for exactly ${[...set].join(', ')}`);
}

/** The iOS interface orientation of each. */
export const IOS_ORIENTATIONS: Record<Orientation, string> = {
  portrait: 'UIInterfaceOrientationPortrait',
  portraitUpsideDown: 'UIInterfaceOrientationPortraitUpsideDown',
  landscapeLeft: 'UIInterfaceOrientationLandscapeLeft',
  landscapeRight: 'UIInterfaceOrientationLandscapeRight',
};

/** The manifest with exactly INTERNET and the app's permissions, and the main activity's orientation. */
export function writeManifest(text: string, settings: NativeSettings): string {
  const permissions = [INTERNET, ...settings.android.permissions.filter((p) => p !== INTERNET)];
  const lines = permissions.map((p) => `    <uses-permission android:name="${escapeXml(p)}" />`).join('\n');
  let out = text.replace(/^[ \t]*<uses-permission\b[^>]*\/>[ \t]*\n/gm, '');
  out = replaceOnce(out, /([ \t]*<!-- Permissions -->\n)\n*/, `$1\n${lines}\n`, 'the permissions comment in the manifest');
  const orientation = androidScreenOrientation(settings.orientations);
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/;
  const tag = activity.exec(out)?.[0];
  if (!tag) throw new Error('cannot find the main activity in the manifest');
  const withOrientation = /android:screenOrientation="[^"]*"/.test(tag)
    ? tag.replace(/android:screenOrientation="[^"]*"/, `android:screenOrientation="${orientation}"`)
    : tag.replace(/android:name="\.MainActivity"/, `android:name=".MainActivity"\n            android:screenOrientation="${orientation}"`);
  return out.replace(tag, withOrientation);
}

export function writeAppGradle(text: string, settings: NativeSettings): string {
  const code = replaceOnce(text, /^(\s*versionCode\s+)\S+$/m, `$1${settings.versionCode}`, 'versionCode in the app Gradle file');
  return replaceOnce(code, /^(\s*versionName\s+)"[^"]*"$/m, `$1"${settings.versionName}"`, 'versionName in the app Gradle file');
}

export function writeVariablesGradle(text: string, settings: NativeSettings): string {
  return replaceOnce(text, /^(\s*minSdkVersion\s*=\s*)\d+$/m, `$1${settings.android.minSdk}`, 'minSdkVersion in variables.gradle');
}

export function writeStrings(text: string, settings: NativeSettings): string {
  let out = text;
  for (const key of ['app_name', 'title_activity_main']) {
    out = replaceOnce(out, new RegExp(`(<string name="${key}">)[^<]*(</string>)`), `$1${escapeXml(settings.name)}$2`, `the string ${key}`);
  }
  return out;
}

/** One plist entry, keyed, as the text that follows its <key>. */
function plistEntry(key: string, value: string | string[]): string {
  if (typeof value === 'string') return `\t<key>${escapeXml(key)}</key>\n\t<string>${escapeXml(value)}</string>\n`;
  return `\t<key>${escapeXml(key)}</key>\n\t<array>\n${value.map((v) => `\t\t<string>${escapeXml(v)}</string>\n`).join('')}\t</array>\n`;
}

/** Info.plist with the usage texts and both orientation lists set (other keys kept as they are). */
export function writeInfoPlist(text: string, settings: NativeSettings): string {
  const orientations = settings.orientations.map((o) => IOS_ORIENTATIONS[o]);
  const entries: [string, string | string[]][] = [
    ...Object.entries(settings.ios.usageDescriptions),
    ['UISupportedInterfaceOrientations', orientations],
    ['UISupportedInterfaceOrientations~ipad', orientations],
  ];
  let out = text;
  for (const [key] of entries) {
    const escaped = escapeXml(key).replace(/[.*+?^${}()|[\]\\~]/g, '\\$&');
    out = out.replace(new RegExp(`[ \\t]*<key>${escaped}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>)[ \\t]*\\n`), '');
  }
  const end = out.lastIndexOf('</dict>');
  if (end < 0) throw new Error('cannot find the top dictionary of Info.plist');
  return out.slice(0, end) + entries.map(([k, v]) => plistEntry(k, v)).join('') + out.slice(end);
}

/** The Xcode project's MARKETING_VERSION and CURRENT_PROJECT_VERSION, in every build configuration. */
export function writeXcodeProject(text: string, settings: NativeSettings): string {
  const marketing = replaceOnce(text, /(MARKETING_VERSION = )[^;]*;/g, `$1${settings.versionName};`, 'MARKETING_VERSION in the Xcode project');
  return replaceOnce(marketing, /(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${settings.versionCode};`, 'CURRENT_PROJECT_VERSION in the Xcode project');
}

export const WRITERS: Record<keyof typeof NATIVE_FILES, (text: string, settings: NativeSettings) => string> = {
  manifest: writeManifest,
  appGradle: writeAppGradle,
  variablesGradle: writeVariablesGradle,
  strings: writeStrings,
  infoPlist: writeInfoPlist,
  xcodeProject: writeXcodeProject,
};

/** Each native file as the settings make it, by key. */
export function nativeFiles(root: string, settings: NativeSettings = APP_INFO): Record<keyof typeof NATIVE_FILES, { path: string; before: string; after: string }> {
  const out = {} as Record<keyof typeof NATIVE_FILES, { path: string; before: string; after: string }>;
  for (const key of Object.keys(NATIVE_FILES) as (keyof typeof NATIVE_FILES)[]) {
    const path = join(root, NATIVE_FILES[key]);
    const before = readFileSync(path, 'utf8');
    out[key] = { path, before, after: WRITERS[key](before, settings) };
  }
  return out;
}

if (process.argv[1]?.endsWith('nativeSettings.ts')) {
  for (const file of Object.values(nativeFiles(process.cwd()))) {
    if (file.after === file.before) continue;
    writeFileSync(file.path, file.after);
    console.log(`wrote ${file.path}`);
  }
}
