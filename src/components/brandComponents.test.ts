// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setDevice, webDevice } from '@/platform/device';
import { fakeDevice } from '@/platform/testing/fakeDevice';
import { BEAM, CORE, FAN, LENS, LOCKUP_WIDTH, MARK_HEIGHT, MARK_WIDTH, RAYS } from './brandMark';
import BrandMark from './BrandMark.vue';
import TaveloSplash from './TaveloSplash.vue';
import TaveloLoading from './TaveloLoading.vue';

describe('brand mark geometry', () => {
  // The fan's lines share one width, which is copied onto each so that every segment can be
  // measured alike.
  const segments = [
    { ...BEAM, name: 'beam' },
    { ...CORE, name: 'core' },
    ...FAN.lines.map((l) => ({ ...l, width: FAN.width, name: 'fan' })),
    ...RAYS.map((r) => ({ ...r, name: 'ray' })),
  ];

  it.each(segments)('$name from ($x1,$y1) keeps its round caps inside the 140 × 72 box', (s) => {
    // A round cap reaches half the stroke width beyond the end point, so both ends need that
    // margin on each side of the box.
    const half = s.width / 2;
    for (const [x, y] of [[s.x1, s.y1], [s.x2, s.y2]]) {
      expect(x - half).toBeGreaterThanOrEqual(0);
      expect(x + half).toBeLessThanOrEqual(MARK_WIDTH);
      expect(y - half).toBeGreaterThanOrEqual(0);
      expect(y + half).toBeLessThanOrEqual(MARK_HEIGHT);
    }
  });

  it('lifts the table by 24 units so the lens fits the box', () => {
    // 36 is the middle of the 72-unit height, so the radius has equal room above and below.
    expect(LENS.cy).toBe(36);
    expect(LENS.cy - LENS.r).toBeGreaterThanOrEqual(0);
    expect(LENS.cy + LENS.r).toBeLessThanOrEqual(MARK_HEIGHT);
    expect(RAYS.map((r) => r.color)).toEqual(['#2FBFB4', '#F5A524', '#E8566C']);
  });

  it('centres the mark in the lockup box at the start of the slide', () => {
    // With a mark 140 wide this fixes the lockup at 359: (359 - 140) / 2 = 109.5.
    expect((LOCKUP_WIDTH - MARK_WIDTH) / 2).toBe(109.5);
  });

  it('renders at the requested width with the height of the box', () => {
    // A size equal to the box's own width means a scale of 1, so the height must come out as 72.
    const w = mount(BrandMark, { props: { size: 140 } });
    expect(w.attributes('height')).toBe('72');
    expect(w.attributes('aria-label')).toBe('Tavelo');
    expect(w.findAll('line')).toHaveLength(8);
  });
});

describe('TaveloSplash', () => {
  beforeEach(() => vi.useFakeTimers());
  // The device is shared module state, so the web device is put back for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    setDevice(webDevice);
  });

  // Without the prop the hold is 500 ms, so done comes at 2800 ms. The 0 row guards against
  // treating 0 as missing: done must come at 2300 ms and not at 2800.
  it.each([
    [500, undefined],
    [300, 300],
    [0, 0],
  ])('fires done once, 2300 + %i ms after it is shown', (hold, holdMs) => {
    setDevice(fakeDevice());
    const w = mount(TaveloSplash, { props: holdMs === undefined ? {} : { holdMs } });
    // One millisecond short of the end, so the next step pins the exact moment.
    vi.advanceTimersByTime(2300 + hold - 1);
    expect(w.emitted('done')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('done')).toHaveLength(1);
    vi.advanceTimersByTime(10000);
    expect(w.emitted('done')).toHaveLength(1);
  });

  it('does not fire after it is gone', () => {
    setDevice(fakeDevice());
    const w = mount(TaveloSplash);
    // The record of events is taken while the component is still mounted. The 5000 ms that follow
    // go well past the default 2800 ms, so a timer left running would show up in it.
    const emitted = w.emitted();
    w.unmount();
    vi.advanceTimersByTime(5000);
    expect(emitted.done).toBeUndefined();
  });

  it('labels the picture with the product name and fills the screen with its background', () => {
    setDevice(fakeDevice());
    const w = mount(TaveloSplash, { props: { background: '#F0F0F0' } });
    expect(w.find('svg').attributes('aria-label')).toBe('Tavelo');
    expect(w.attributes('style')).toContain('background');
  });

  // Reduced motion changes the picture but not the schedule: done has still fired once by 2300 +
  // 300 = 2600 ms.
  it.each([
    [true, true],
    [false, false],
  ])('reduced motion %s shows the finished picture at once: %s', (reduced, still) => {
    setDevice(fakeDevice({ reducedMotion: reduced }));
    const w = mount(TaveloSplash, { props: { holdMs: 300 } });
    expect(w.classes('still')).toBe(still);
    vi.advanceTimersByTime(2600);
    expect(w.emitted('done')).toHaveLength(1);
  });
});

describe('TaveloLoading', () => {
  afterEach(() => setDevice(webDevice));

  // Mounted with no props first, to fix the defaults: width 96 and no caption element at all, not
  // an empty one. At size 140 the height is 72, the same proportion as the brand mark.
  it('announces itself as a status labelled 加载中 and shows its caption only when given', () => {
    setDevice(fakeDevice());
    const bare = mount(TaveloLoading);
    expect(bare.attributes('role')).toBe('status');
    expect(bare.attributes('aria-label')).toBe('加载中');
    expect(bare.find('.caption').exists()).toBe(false);
    expect(bare.find('svg').attributes('width')).toBe('96');
    const captioned = mount(TaveloLoading, { props: { text: '加载中…', size: 140 } });
    expect(captioned.find('.caption').text()).toBe('加载中…');
    expect(captioned.find('svg').attributes('height')).toBe('72');
  });

  it('stops moving with reduced motion', () => {
    // Set before mounting, so that the component finds the preference when it is created.
    setDevice(fakeDevice({ reducedMotion: true }));
    expect(mount(TaveloLoading).classes('still')).toBe(true);
  });
});
