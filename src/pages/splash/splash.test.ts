// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setRouter } from '@/platform/router';
import { fakeRouter } from '@/platform/testing/fakeRouter';
import { setStorage, webStorage } from '@/platform/storage';
import { memoryStorage } from '@/platform/testing/memoryStorage';
import { setDevice, webDevice } from '@/platform/device';
import { fakeDevice } from '@/platform/testing/fakeDevice';
import { setHttp, fetchHttp } from '@/platform/http';
import { preloadPage } from '@/app/routes';
import SplashScreen from './index.vue';

vi.mock('@/app/routes', async (original) => ({ ...(await original<typeof import('@/app/routes')>()), preloadPage: vi.fn() }));

describe('splash screen', () => {
  let requests: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    setDevice(fakeDevice());
    requests = [];
    setHttp({
      request: async (r) => (requests.push(r.url), { status: 500, text: '' }),
      upload: async () => ({ status: 500, text: '' }),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    setDevice(webDevice);
    setHttp(fetchHttp);
    setRouter(null);
    setStorage(webStorage);
  });

  it.each([
    ['no session', {}, '/pages/login/index'],
    ['a stored (possibly expired) session', { 'tavelo.session': JSON.stringify({ accessToken: 'a', refreshToken: 'r' }) }, '/pages/home/index'],
  ])('with %s leaves once for the right screen, tapped before the animation ends', async (_name, stored, target) => {
    const router = fakeRouter();
    setRouter(router);
    setStorage(memoryStorage(stored));
    const w = mount(SplashScreen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(router.moves).toEqual([]);
    await w.trigger('click');
    await flushPromises();
    expect(router.moves).toEqual([{ move: 'reLaunch', url: target }]);
    await w.trigger('click');
    await vi.advanceTimersByTimeAsync(5000);
    expect(router.moves).toHaveLength(1);
    expect(requests).toEqual([]);
  });

  it.each([
    ['no session', {}, '/pages/login/index'],
    ['a stored session', { 'tavelo.session': JSON.stringify({ accessToken: 'a', refreshToken: 'r' }) }, '/pages/home/index'],
  ])('with %s fetches the next screen while the animation plays', async (_name, stored, target) => {
    vi.mocked(preloadPage).mockClear();
    const router = fakeRouter();
    setRouter(router);
    setStorage(memoryStorage(stored));
    mount(SplashScreen);
    await flushPromises();
    expect(vi.mocked(preloadPage).mock.calls).toEqual([[target]]);
    expect(router.moves).toEqual([]);
  });

  it('leaves by itself 2600 ms after it is shown', async () => {
    const router = fakeRouter();
    setRouter(router);
    setStorage(memoryStorage());
    mount(SplashScreen);
    await vi.advanceTimersByTimeAsync(2599);
    expect(router.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(router.moves).toEqual([{ move: 'reLaunch', url: '/pages/login/index' }]);
  });
});
