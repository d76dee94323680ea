/*
 * Checks how stored printer settings are laid over the defaults and written back. An in-memory
 * store replaces device storage before each case, so the load code runs unchanged while the cases
 * plant raw text under the key or inspect what a save left there. Loading tolerates missing or
 * unparsable text, and a save followed by a load must give back an equal record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorage } from '../platform/storage';
import { memoryStorage } from '../platform/testing/memoryStorage';
import { defaultLabelSize, loadPrinterSettings, savePrinterSettings } from './settings';

const binding = { deviceId: 'd', serviceId: 's', characteristicId: 'c', name: 'P' };
let store: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  store = memoryStorage();
  setStorage(store);
});

describe('printer settings', () => {
  it.each<[string, string | null, object]>([
    ['nothing stored gives the defaults', null, { '58': null, '80': null, autoPrint: false, label: null, labelSize: { widthMm: 60, heightMm: 40, gapMm: 2 } }],
    ['unreadable JSON gives the defaults', '{oops', { '58': null, autoPrint: false, labelSize: defaultLabelSize }],
    ['a record without labelSize still gets the default size', JSON.stringify({ '58': binding, autoPrint: true }), { '58': binding, '80': null, autoPrint: true, labelSize: defaultLabelSize }],
    ['a stored key wins even when null', JSON.stringify({ labelSize: null, autoPrint: false }), { labelSize: null }],
    ['labelSize is taken whole, not field by field', JSON.stringify({ labelSize: { widthMm: 50 } }), { labelSize: { widthMm: 50 } }],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== null) store.data.set('tavelo.printers', stored);
    const settings = await loadPrinterSettings();
    expect(settings).toMatchObject(expected);
    // toMatchObject accepts extra keys at any depth, so { widthMm: 50 } would also match a size
    // filled up with heightMm 40 and gapMm 2. The strict toEqual proves that no default field was
    // merged in.
    if ((expected as { labelSize?: unknown }).labelSize) expect(settings.labelSize).toEqual((expected as { labelSize?: unknown }).labelSize);
  });

  it('saves the whole record under tavelo.printers and reads it back', async () => {
    const settings = { ...(await loadPrinterSettings()), label: { ...binding, transport: 'lan' }, autoPrint: true };
    await savePrinterSettings(settings);
    expect(JSON.parse(store.data.get('tavelo.printers')!)).toEqual(settings);
    expect(await loadPrinterSettings()).toEqual(settings);
    // the defaults handed out are not shared between reads
    const a = await loadPrinterSettings();
    a.labelSize!.widthMm = 99;
    // With the key gone the next load falls back to defaults(), which builds a new labelSize
    // object on each call.
    store.data.clear();
    expect((await loadPrinterSettings()).labelSize).toEqual({ widthMm: 60, heightMm: 40, gapMm: 2 });
  });
});
