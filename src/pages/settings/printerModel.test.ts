// The printer settings rules: typed addresses, the label size fields, the characteristic choice and the
// diagnosis lines.
import { describe, expect, it } from 'vitest';
import type { BleServiceInfo } from '@/platform/ble';
import {
  applyLabelSizeField,
  bindButtonText,
  arrayLengthLine,
  bindingText,
  chooseWritableChannel,
  lanBinding,
  parsePrinterAddress,
  slotLabel,
  sppBinding,
  statusLine,
  writeStepLine,
} from './printerModel';

// The accepted rows follow the result's one shape, "{ip}:{port}", so an address typed without a
// port comes back with 9100 added. The blanks around an address go through the pattern's own \s*,
// which also takes a tab and the full-width space U+3000.
describe('parsePrinterAddress', () => {
  it.each([
    ['192.168.1.50', '192.168.1.50:9100'],
    ['  10.0.0.7:515  ', '10.0.0.7:515'],
    ['127.0.0.1:9100', '127.0.0.1:9100'],
    ['0.0.0.0:1', '0.0.0.0:1'],
    ['255.255.255.255:65535', '255.255.255.255:65535'],
    // groups keep their digits as typed
    ['010.001.1.1', '010.001.1.1:9100'],
    ['\t192.168.1.50\u3000', '192.168.1.50:9100'],
  ])('%j binds %s', (input, key) => {
    expect(parsePrinterAddress(input)).toBe(key);
  });

  it.each([
    '192.168.1.256',
    '192.168.1.50:0',
    '192.168.1.50:65536',
    '192.168.1.50:123456',
    'printer.local',
    '192.168.1',
    '192.168.1.50.1',
    '1234.1.1.1',
    '192.168.1.50:',
    '192.168.1.50:9100x',
    '192.168.1.5 0',
    '',
    '   ',
  ])('%j is refused', (input) => {
    expect(parsePrinterAddress(input)).toBeNull();
  });
});

describe('applyLabelSizeField', () => {
  // Each value differs from the default 60 × 40 mm with a 2 mm gap, so a result that fell back to
  // the default instead of the stored size would show.
  const stored = { widthMm: 50, heightMm: 30, gapMm: 3 };
  // The text goes through Number before the whole-number check, so "80.0" counts as 80 while
  // "50.5" is refused. The empty text needs its own refusal, and 20 and 120 are the inclusive
  // limits.
  it.each([
    ['19', null],
    ['121', null],
    ['50.5', null],
    ['abc', null],
    ['', null],
    ['-40', null],
    ['20', 20],
    ['120', 120],
    [' 80 ', 80],
    ['80.0', 80],
  ])('width %j gives %s', (text, width) => {
    const next = applyLabelSizeField(stored, 'widthMm', text);
    expect(next).toEqual(width === null ? null : { widthMm: width, heightMm: 30, gapMm: 3 });
  });

  it('starts from the default 60 × 40 mm with a 2 mm gap when nothing is stored, and changes only its field', () => {
    expect(applyLabelSizeField(null, 'heightMm', '30')).toEqual({ widthMm: 60, heightMm: 30, gapMm: 2 });
  });
});

/**
 * Builds a service from [uuid, kind] pairs: "both" sets the two write flags and "none" neither.
 * Called with a uuid alone it gives a service with no characteristics.
 */
const service = (uuid: string, ...chars: [string, 'write' | 'noResponse' | 'both' | 'none'][]): BleServiceInfo => ({
  uuid,
  characteristics: chars.map(([c, kind]) => ({
    uuid: c,
    properties: { write: kind === 'write' || kind === 'both', writeWithoutResponse: kind === 'noResponse' || kind === 'both' },
  })),
});

// Service order counts before write type: the first service with anything writable wins, even if a
// later one offers write with response. The preference for write applies only inside that service.
describe('chooseWritableChannel', () => {
  it.each([
    {
      name: 'a first service with only write-without-response wins over a second with write',
      services: [service('s1', ['c-notify', 'none'], ['c-nr', 'noResponse']), service('s2', ['c-w', 'write'])],
      channel: { serviceId: 's1', characteristicId: 'c-nr', writeType: 'writeNoResponse' },
    },
    {
      name: 'within a service, write is preferred to an earlier write-without-response',
      services: [service('s1', ['c-nr', 'noResponse'], ['c-w', 'write'])],
      channel: { serviceId: 's1', characteristicId: 'c-w', writeType: 'write' },
    },
    {
      name: 'a characteristic allowing both is written with response',
      services: [service('s1', ['c-both', 'both'])],
      channel: { serviceId: 's1', characteristicId: 'c-both', writeType: 'write' },
    },
    {
      name: 'services without writable characteristics are passed over',
      services: [service('battery', ['level', 'none']), service('s2'), service('print', ['w', 'write'])],
      channel: { serviceId: 'print', characteristicId: 'w', writeType: 'write' },
    },
    { name: 'nothing writable', services: [service('battery', ['level', 'none'])], channel: null },
    { name: 'no services', services: [], channel: null },
  ])('$name', ({ services, channel }) => {
    expect(chooseWritableChannel(services)).toEqual(channel);
  });
});

describe('slot rows and bindings', () => {
  it.each([
    ['58', '58mm', '设为 58mm'],
    ['80', '80mm', '设为 80mm'],
    ['label', '标签机', '设为标签机'],
  ] as const)('slot %s is shown as %s, bound with %s', (slot, text, button) => {
    expect(slotLabel(slot)).toBe(text);
    expect(bindButtonText(slot)).toBe(button);
  });

  // Only "spp" and "lan" have their own suffix; a missing transport and an unknown one such as
  // "usb" both read as BLE. The SPP row has an empty name, so its address stands in for it.
  it.each([
    [null, '未绑定'],
    [{ deviceId: 'd', serviceId: 's', characteristicId: 'c', name: 'BT-58' }, 'BT-58（BLE）'],
    [{ deviceId: 'd', serviceId: 's', characteristicId: 'c', name: 'BT-58', transport: 'usb' }, 'BT-58（BLE）'],
    [sppBinding({ address: 'AA:BB', name: '' }), 'AA:BB（经典蓝牙）'],
    [lanBinding('10.0.0.7:515'), '网络打印机 10.0.0.7:515（局域网）'],
  ])('%j reads %s', (binding, text) => {
    expect(bindingText(binding)).toBe(text);
  });

  // SPP and LAN printers have no service or characteristic, so their address travels in deviceId,
  // for LAN with the port included.
  it('makes SPP and LAN bindings with empty service and characteristic', () => {
    expect(sppBinding({ address: 'AA:BB', name: 'XP-58' })).toEqual({ deviceId: 'AA:BB', serviceId: '', characteristicId: '', name: 'XP-58', transport: 'spp' });
    expect(lanBinding('192.168.1.50:9100')).toEqual({ deviceId: '192.168.1.50:9100', serviceId: '', characteristicId: '', name: '网络打印机 192.168.1.50:9100', transport: 'lan' });
  });
});

describe('diagnosis lines', () => {
  // Paper out needs both bits of 0x60. 0x72 & 0x60 is 0x60 and gets the mark, while 0x20 has just
  // one of the bits and 0x12 has neither.
  it.each([
    [0x60, '状态查询：打印机回应 0x60（缺纸）'],
    [0x72, '状态查询：打印机回应 0x72（缺纸）'],
    [0x00, '状态查询：打印机回应 0x00'],
    [0x20, '状态查询：打印机回应 0x20'],
    [0x12, '状态查询：打印机回应 0x12'],
    [0xff, '状态查询：打印机回应 0xff（缺纸）'],
    [null, '状态查询：打印机没有回应'],
  ])('status byte %s: %s', (reply, line) => {
    expect(statusLine(reply)).toBe(line);
  });

  // A length of 0 is a real reading and is printed as such. The text "17" is not converted:
  // anything but a finite number reads as unreadable.
  it.each([
    [17, '新写法生成的数组长度：17'],
    [0, '新写法生成的数组长度：0'],
    [undefined, '新写法生成的数组长度：读不到'],
    ['17', '新写法生成的数组长度：读不到'],
  ])('array length %j: %s', (length, line) => {
    expect(arrayLengthLine(length)).toBe(line);
  });

  it('writes each step with its outcome', () => {
    expect(writeStepLine('初始化（新写法）', null)).toBe('初始化（新写法）：系统返回成功');
    expect(writeStepLine('A 行旧写法 16 字节', 'Broken pipe')).toBe('A 行旧写法 16 字节：出错（Broken pipe）');
  });
});
