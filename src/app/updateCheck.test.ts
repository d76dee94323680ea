/*
 * Tests the update check at three levels: validating a feed, the whole run from request to dialog
 * to browser, and the launch delay. The whole run sends real HTTP to a loopback server, while the
 * device, the dialog and the clock are replaced so that their calls can be recorded or fixed. The
 * running version code is 11 in nearly every case and the usual feed offers 12, so an unchanged
 * feed counts as an update. Wherever nothing is offered, the expected result is silence, not an
 * error.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchHttp, type HttpRequest } from '@/platform/http';
import { fakeDevice } from '@/platform/testing/fakeDevice';
import {
  checkForUpdate,
  downloadBase,
  parseUpdateFeed,
  scheduleUpdateCheck,
  type ConfirmOptions,
  type UpdateEnv,
} from './updateCheck';

const BASE = 'https://admin.example.com/download/';
/**
 * A complete feed that would be offered to version 11, so each override makes one field the reason
 * for refusal. Overriding with undefined replaces the default value, which is how the "no url" row
 * works.
 */
const feed = (over: Record<string, unknown> = {}) => ({
  versionCode: 12,
  versionName: '0.1.11',
  url: `${BASE}tavelo-0.1.11.apk`,
  notes: '修复打印',
  ...over,
});

describe('parseUpdateFeed', () => {
  // The url must start with the whole base, including its last "/". On the look-alike host a "."
  // follows ".com" where the base has "/", so the prefix fails. 12.5 is higher than 11 but is not
  // an integer, and 'abc' becomes NaN, which is not finite.
  it.each<[string, unknown, unknown]>([
    ['the same version code', feed({ versionCode: 11 }), 11],
    ['an older version code', feed({ versionCode: 10 }), 11],
    ['a fractional version code', feed({ versionCode: 12.5 }), 11],
    ['a version code written as text', feed({ versionCode: '12' }), 11],
    ['a url outside the download area', feed({ url: 'https://evil.example.com/download/x.apk' }), 11],
    ['a url on a look-alike host', feed({ url: 'https://admin.example.com.evil.cn/download/x.apk' }), 11],
    ['a url elsewhere on the site', feed({ url: 'https://admin.example.com/other/x.apk' }), 11],
    ['a version name that is not text', feed({ versionName: 12 }), 11],
    ['no url', feed({ url: undefined }), 11],
    ['null', null, 11],
    ['a list', [feed()], 11],
    ['a text', JSON.stringify(feed()), 11],
    ['a running code that is not a number', feed(), 'abc'],
    ['an infinite running code', feed(), Infinity],
  ])('offers nothing for %s', (_name, data, running) => {
    expect(parseUpdateFeed(data, running, BASE)).toBeNull();
  });

  // Number('11') gives 11, and 12 is higher. The feed's own code gets no such conversion: the text
  // '12' is refused.
  it('offers a higher version code, accepting the running code as the text the system reports', () => {
    expect(parseUpdateFeed(feed(), '11', BASE)).toEqual({
      versionName: '0.1.11',
      url: `${BASE}tavelo-0.1.11.apk`,
      notes: '修复打印',
    });
  });

  it.each([
    ['cut to the first 200 characters', '新'.repeat(300), '新'.repeat(200)],
    ['empty when not text', 42, ''],
    ['empty when missing', undefined, ''],
  ])('notes are %s', (_name, notes, expected) => {
    expect(parseUpdateFeed(feed({ notes }), 11, BASE)?.notes).toBe(expected);
  });

  // '' and null are passed explicitly because leaving the argument out would select the build's
  // own site. With a null base even a valid feed is refused, as its url has nothing to be compared
  // with.
  it('has no download area when the build names no administration site', () => {
    expect(downloadBase('')).toBeNull();
    expect(downloadBase('https://admin.example.com/')).toBe(BASE);
    expect(parseUpdateFeed(feed(), 11, null)).toBeNull();
  });
});

describe('checkForUpdate against a loopback feed', () => {
  let server: Server;
  let base: string;
  // Read when a request arrives, so each case sets it before running the check.
  let reply: { status: number; body: string } = { status: 200, body: '' };
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/download/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Builds a fresh environment with its own records, and the overrides are spread last so that
  // they win. The dialog answers yes unless answer is false. The returned opened list belongs to
  // the device built here, so a case that passes its own device must read that device's list.
  function env(over: Partial<UpdateEnv> & { answer?: boolean } = {}) {
    const dialogs: ConfirmOptions[] = [];
    const requests: HttpRequest[] = [];
    const dev = fakeDevice({ platform: 'android', native: true, versionCode: '11' });
    const e: UpdateEnv = {
      device: dev,
      http: { request: (r) => (requests.push(r), fetchHttp.request(r)), upload: fetchHttp.upload },
      confirm: async (o) => (dialogs.push(o), over.answer ?? true),
      now: () => 1700000000123,
      base,
      ...over,
    };
    return { e, dialogs, requests, opened: dev.opened };
  }

  it('asks for a fresh copy of the feed without authorization and offers the download', async () => {
    const offered = `${base}tavelo.apk`;
    reply = { status: 200, body: JSON.stringify({ versionCode: 12, versionName: '0.1.11', url: offered, notes: '修复打印' }) };
    seen.length = 0;
    const { e, dialogs, requests, opened } = env();
    await checkForUpdate(e);
    expect(seen).toHaveLength(1);
    // The fixed clock makes the query exact. In use the time differs from run to run, which keeps
    // a cached copy from answering.
    expect(seen[0].url).toBe('/download/android-version.json?t=1700000000123');
    expect(seen[0].headers.authorization).toBeUndefined();
    // The timeout never reaches the server, so it is read from the recorded request.
    expect(requests[0].timeoutMs).toBe(8000);
    expect(dialogs).toEqual([
      {
        title: '发现新版本 0.1.11',
        message: '修复打印\n下载后点安装即可覆盖更新，数据和登录不会丢。',
        confirmText: '去下载',
        cancelText: '以后再说',
      },
    ]);
    expect(opened).toEqual([offered]);
  });

  // Missing notes become an empty text, and the dialog then drops the line break along with them.
  it('opens nothing when the user puts it off, and shows no notes line without notes', async () => {
    reply = { status: 200, body: JSON.stringify({ versionCode: 12, versionName: '0.1.11', url: `${base}a.apk` }) };
    const { e, dialogs, opened } = env({ answer: false });
    await checkForUpdate(e);
    expect(dialogs[0].message).toBe('下载后点安装即可覆盖更新，数据和登录不会丢。');
    expect(opened).toEqual([]);
  });

  // The three rows stop at different steps: the status test, JSON.parse throwing, and the
  // comparison of 11 with 11.
  it.each([
    ['a status other than 200', { status: 404, body: '{}' }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
    ['the running version', { status: 200, body: JSON.stringify({ versionCode: 11, versionName: 'x', url: 'URL' }) }],
  ])('stays silent on %s', async (_name, r) => {
    // The table is evaluated before beforeAll has set base, so the row carries the word URL and
    // the real address is filled in here. Without it the url check would refuse the feed before
    // the versions are compared.
    reply = { ...r, body: r.body.replace('URL', `${base}a.apk`) };
    const { e, dialogs } = env();
    await expect(checkForUpdate(e)).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('stays silent when the site cannot be reached', async () => {
    const { e, dialogs } = env({ base: 'http://127.0.0.1:1/download/' });
    await expect(checkForUpdate(e)).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  // Both conditions are needed: the iOS app is native but on the wrong platform, and the Android
  // browser has the right platform but is not native. The empty seen list shows that the check
  // ends before any request.
  it.each([
    ['the web build', fakeDevice({ platform: 'web' })],
    ['the iOS app', fakeDevice({ platform: 'ios', native: true })],
    ['an Android browser', fakeDevice({ platform: 'android', native: false })],
  ])('asks nothing in %s', async (_name, dev) => {
    seen.length = 0;
    const { e, dialogs } = env({ device: dev });
    await checkForUpdate(e);
    expect(seen).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('scheduleUpdateCheck', () => {
  it('runs the check once, 3000 ms after launch', () => {
    vi.useFakeTimers();
    try {
      const run = vi.fn(async () => {});
      // Fake timers must already be in place here, or the delay would run on real time.
      scheduleUpdateCheck(run);
      vi.advanceTimersByTime(2999);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // A further minute shows that this is a single timeout, not a repeating one.
      vi.advanceTimersByTime(60000);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
