// The custom sheet flow and its canvas replay: eye choices and their order, the empty choice, stale
// replies, the image's hand-over to save and send, and what the canvas is asked to draw.
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import { fakeShare } from '@/platform/testing/fakeShare';
import { setShare, ShareUnavailableError } from '@/platform/share';
import { fakePlatform } from '@/pages/testing/flow';
import { drawSheet, type SheetContext } from './sheetCanvas';
import { SHEET_COLOURS, type CustomSheetDoc, type SheetEye, type SheetLayout } from './sheetLayout';
import { SAVE_FAILED, sheetFileName, useOrderSheet } from './useOrderSheet';

/**
 * Only the eyes vary, in the order given, so a test can read the requested order back from the
 * drawn sheet.
 */
function doc(eyes: readonly SheetEye[]): CustomSheetDoc {
  return {
    storeName: '城南店', orderNo: 'D20240501001', orderedAt: '2024-05-01T02:00:00Z', customerName: '张*', customerPhone: '',
    usage: '', eyes: eyes.map((eye) => ({ eye, sph: '-1.00', cyl: '', axis: '', add: '', pd: '', ph: '', prism: '' })),
    totalPd: '', params: [], note: '', lines: [], opticianName: '李四', storePhone: '', storeAddress: '',
  };
}

const fakes = fakePlatform();
let shares: ReturnType<typeof fakeShare>;
// A new share per test starts with empty `saved` and `shared` lists and no failure left over from
// `failNext`.
beforeEach(() => {
  shares = fakeShare();
  setShare(shares);
});

/**
 * Either step can be replaced. A replaced `getSheet` records nothing in `asked`, and a replaced
 * `render` nothing in `rendered`, unless the test does it itself.
 */
function flowWith(getSheet?: (id: string, eyes: readonly SheetEye[]) => Promise<CustomSheetDoc>, render?: (l: SheetLayout) => Promise<Blob>) {
  const asked: string[] = [];
  const rendered: SheetLayout[] = [];
  const flow = useOrderSheet({
    api: { getSheet: getSheet ?? (async (_, eyes) => (asked.push(eyes.join(',')), doc(eyes))) },
    render: render ?? (async (l) => (rendered.push(l), new Blob(['png'], { type: 'image/png' }))),
  });
  flow.setId('o1');
  return { flow, asked, rendered };
}

describe('building the sheet', () => {
  it('starts with R then L; deselecting R and selecting it again asks for L,R', async () => {
    const { flow, asked, rendered } = flowWith();
    await flow.build();
    // The first tap removes R and leaves L; the second appends R at the end, giving L,R. Order
    // follows the taps, not a fixed right-then-left.
    await flow.tapEye('R');
    await flow.tapEye('R');
    expect(asked).toEqual(['R,L', 'L', 'L,R']);
    // Keeps the eye labels in drawing order, so the array shows which eye comes first on the
    // sheet.
    const eyeCells = (l: SheetLayout) => l.ops.filter((o) => o.kind === 'text' && (o.text === '右眼' || o.text === '左眼')).map((o) => (o.kind === 'text' ? o.text : ''));
    expect(eyeCells(rendered[2])).toEqual(['左眼', '右眼']);
    expect(flow.state.image?.name).toBe('定制单-D20240501001.png');
  });

  it('deselecting both eyes says 至少选一只眼 and keeps the image shown', async () => {
    const { flow, asked } = flowWith();
    await flow.build();
    const image = flow.state.image;
    await flow.tapEye('R');
    const afterOne = flow.state.image;
    // Only L is left at this point, so the tap is refused: there is a toast, and no third request.
    await flow.tapEye('L');
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['至少选一只眼']);
    expect(asked).toEqual(['R,L', 'L']);
    // Compares identity: the very same image object must remain, not an equal one built again.
    expect(flow.state.image).toBe(afterOne);
    expect(image).not.toBeNull();
  });

  it('the brand mark switch rebuilds with the mark', async () => {
    const { flow, rendered } = flowWith();
    await flow.build();
    await flow.tapBrandMark();
    // One entry per render: the first build is without the mark, the rebuild after the switch has
    // it.
    const marks = rendered.map((l) => l.ops.some((o) => o.kind === 'text' && o.text === 'Tavelo'));
    expect(marks).toEqual([false, true]);
  });

  it('a failed fetch is told and a failed export says 生成图片失败 and leaves no image', async () => {
    const failing = flowWith(async () => {
      throw new ApiError(404, { code: 'NOT_FOUND', message: '订单不存在' });
    });
    await failing.flow.build();
    const broken = flowWith(undefined, async () => {
      throw new Error('canvas tainted');
    });
    await broken.flow.build();
    // The server's message is shown as it came, while the canvas error is replaced by a fixed
    // text.
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['订单不存在', '生成图片失败']);
    // The layout is set before the export starts, so it survives an export that fails.
    expect(broken.flow.state.layout).not.toBeNull();
    expect(broken.flow.state.image).toBeNull();
  });

  it('a slow reply for an older eye choice never replaces the newer image', async () => {
    const waiting: { eyes: string; resolve: () => void }[] = [];
    const { flow, rendered } = flowWith(
      (_, eyes) => new Promise((resolve) => waiting.push({ eyes: eyes.join(','), resolve: () => resolve(doc(eyes)) })),
    );
    const first = flow.build();
    // The first request is for R,L; this tap drops L and asks for R alone. The newer reply is
    // released first and the older one afterwards.
    const second = flow.tapEye('L');
    // Works because both requests are registered synchronously: the flow must call `getSheet`
    // before it first waits, or this entry would not exist yet.
    waiting[1].resolve();
    await second;
    waiting[0].resolve();
    await first;
    // The outdated reply is discarded before rendering, not merely after it, and the layout shows
    // no left eye.
    expect(rendered).toHaveLength(1);
    expect(flow.state.layout?.ops.some((o) => o.kind === 'text' && o.text === '左眼')).toBe(false);
  });
});

describe('saving and sending', () => {
  it('saves the PNG with its name and says so; a refused save asks for the album permission', async () => {
    const { flow } = flowWith();
    // Nothing has been built yet, so this save hands over no image and shows no toast, as the
    // final list of two confirms.
    await flow.save();
    expect(shares.saved).toEqual([]);
    await flow.build();
    await flow.save();
    expect(shares.saved.map((i) => [i.name, i.blob.type])).toEqual([['定制单-D20240501001.png', 'image/png']]);
    shares.failNext(new Error('denied'));
    await flow.save();
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['已保存到相册', SAVE_FAILED]);
  });

  it('sends through the share sheet; without one it says how to send instead', async () => {
    const { flow } = flowWith();
    await flow.build();
    await flow.send();
    expect(shares.shared).toHaveLength(1);
    shares.failNext(new ShareUnavailableError());
    await flow.send();
    // The single entry also proves that the successful send before it says nothing.
    expect(fakes.ui.toasts.map((t) => t.message)).toEqual(['这个浏览器不能直接发送图片，请先「保存图片」再从相册或文件里发送']);
  });

  // Slash and colon are removed rather than replaced, so `D2024/05:01` becomes `D20240501`. An
  // empty number falls back to a generic word.
  it.each([
    ['D2024/05:01', '定制单-D20240501.png'],
    ['', '定制单-订单.png'],
  ])('file name of %j is %s', (no, name) => {
    expect(sheetFileName(no)).toBe(name);
  });
});

describe('drawSheet', () => {
  function recorder() {
    const calls: unknown[][] = [];
    // Stands in for a canvas context and logs method calls and style assignments in one list, so a
    // test can check that a style was set before the drawing that uses it. Setting `fillStyle` is
    // logged as `fillStyle=` with its value.
    const ctx = new Proxy({} as Record<string, unknown>, {
      // A property that was assigned reads back as its value; any other name gives a function that
      // logs its call.
      get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => void calls.push([key, ...args])),
      set: (target, key: string, value) => {
        target[key] = value;
        calls.push([`${key}=`, value]);
        // A set trap that does not return true makes the assignment throw in strict mode.
        return true;
      },
    });
    return { calls, ctx: ctx as unknown as SheetContext };
  }

  it('fills the background at scale, then draws each step with its style', () => {
    const { calls, ctx } = recorder();
    const layout: SheetLayout = {
      width: 720,
      height: 300,
      ops: [
        { kind: 'rect', x: 592, y: 32, w: 96, h: 96, colour: SHEET_COLOURS.rule, fill: false },
        { kind: 'text', x: 688, y: 40, text: '2片', size: 16, colour: SHEET_COLOURS.ink, bold: true, align: 'right' },
        { kind: 'line', x1: 32, y1: 172, x2: 688, y2: 172, colour: SHEET_COLOURS.rule },
      ],
    };
    drawSheet(ctx, layout, 2);
    // The transform carries the scale, so the background is filled in layout units: 720 by 300 at
    // scale 2 covers 1440 by 600 pixels.
    expect(calls.slice(0, 3)).toEqual([['setTransform', 2, 0, 0, 2, 0, 0], ['fillStyle=', '#FFFFFF'], ['fillRect', 0, 0, 720, 300]]);
    const rest = calls.slice(3);
    const at = (name: string) => rest.findIndex((c) => c[0] === name);
    // `fill: false` gives an outline, and its dash pattern must be set immediately before the
    // stroke.
    expect(rest[at('strokeRect') - 1]).toEqual(['setLineDash', [6, 4]]);
    expect(rest[at('strokeRect')]).toEqual(['strokeRect', 592, 32, 96, 96]);
    expect(rest.find((c) => c[0] === 'font=')?.[1]).toMatch(/^bold 16px .*sans-serif$/);
    expect(rest).toContainEqual(['textAlign=', 'right']);
    expect(rest).toContainEqual(['fillText', '2片', 688, 40]);
    const lineAt = at('moveTo');
    // The slice runs from three calls before `moveTo` to the final `stroke`. The empty dash
    // matters: without it the line would inherit the dashes of the rectangle drawn earlier.
    expect(rest.slice(lineAt - 3, lineAt + 3)).toEqual([['lineWidth=', 1], ['setLineDash', []], ['beginPath'], ['moveTo', 32, 172], ['lineTo', 688, 172], ['stroke']]);
  });
});
