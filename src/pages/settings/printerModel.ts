// The printer settings screen's rules: slots and their labels, the binding records each card makes,
// the typed LAN address, the label size fields, the writable-characteristic choice and the lines of the
// classic Bluetooth diagnosis.
import type { BleServiceInfo, BleWriteType } from '@/platform/ble';
import { defaultLabelSize, type LabelSize, type PrinterBinding } from '@/print';

export type PrinterSlot = '58' | '80' | 'label';

export const PRINTER_SLOTS: readonly PrinterSlot[] = ['58', '80', 'label'];

export function slotLabel(slot: PrinterSlot): string {
  return slot === 'label' ? '标签机' : `${slot}mm`;
}

/** The question before "解除" of a slot's binding. */
export function unbindQuestion(slot: PrinterSlot, name: string): { title: string; message: string; confirmText: string } {
  return { title: `解除${slotLabel(slot)}绑定？`, message: `解除后这台平板不再用「${name}」打印，要用时需重新搜索绑定。`, confirmText: '解除' };
}

/** The button that binds a device to a slot: "设为 58mm", "设为 80mm", "设为标签机". */
export function bindButtonText(slot: PrinterSlot): string {
  return slot === 'label' ? '设为标签机' : `设为 ${slot}mm`;
}

/** The bound printer of a slot row: its name and link, or "未绑定". */
export function bindingText(binding: PrinterBinding | null): string {
  if (!binding) return '未绑定';
  const link = binding.transport === 'spp' ? '（经典蓝牙）' : binding.transport === 'lan' ? '（局域网）' : '（BLE）';
  return binding.name + link;
}

export const LAN_ADDRESS_REFUSED = '请填写打印机的 IP，如 192.168.1.50 或 192.168.1.50:9100';

/**
 * A typed LAN printer address as "{ip}:{port}" (port 9100 when none is typed), or null when it is not
 * four groups of 1 to 3 digits up to 255, with an optional port of 1 to 65535.
 */
export function parsePrinterAddress(text: string): string | null {
  const m = /^\s*(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d{1,5}))?\s*$/.exec(text);
  if (!m) return null;
  const groups = m.slice(1, 5);
  if (groups.some((g) => Number(g) > 255)) return null;
  const port = m[5] === undefined ? 9100 : Number(m[5]);
  if (port < 1 || port > 65535) return null;
  return `${groups.join('.')}:${port}`;
}

export function lanBinding(key: string): PrinterBinding {
  return { deviceId: key, serviceId: '', characteristicId: '', name: `网络打印机 ${key}`, transport: 'lan' };
}

export function sppBinding(device: { address: string; name: string }): PrinterBinding {
  return { deviceId: device.address, serviceId: '', characteristicId: '', name: device.name || device.address, transport: 'spp' };
}

export type LabelSizeField = 'widthMm' | 'heightMm';

/**
 * The label size after a size field lost focus with `text` in it: the current size (or the default) with
 * that field replaced, or null (ignored, no message) for anything but a whole number of 20 to 120 mm.
 */
export function applyLabelSizeField(current: LabelSize | null, field: LabelSizeField, text: string): LabelSize | null {
  const trimmed = String(text).trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  if (!Number.isInteger(value) || value < 20 || value > 120) return null;
  return { ...(current ?? defaultLabelSize), [field]: value };
}

/** The part of a BLE binding that the device's services decide. */
export interface WritableChannel {
  serviceId: string;
  characteristicId: string;
  writeType: BleWriteType;
}

/**
 * In the order listed, the first service with a characteristic that allows write (else one that allows
 * write without response) gives the channel; null when none has one.
 */
export function chooseWritableChannel(services: readonly BleServiceInfo[]): WritableChannel | null {
  for (const service of services) {
    const chosen = service.characteristics.find((c) => c.properties.write) ?? service.characteristics.find((c) => c.properties.writeWithoutResponse);
    if (chosen) {
      return { serviceId: service.uuid, characteristicId: chosen.uuid, writeType: chosen.properties.write ? 'write' : 'writeNoResponse' };
    }
  }
  return null;
}

export const NO_WRITABLE_CHANNEL = '这台设备没有可写入的通道，可能不是打印机';

// ---- classic Bluetooth diagnosis ----------------------------------------------------------------------

export const DIAGNOSIS_NOT_ANDROID = '不是安卓 App，无法用经典蓝牙';
export const DIAGNOSIS_QUESTION = '请看打印机：出了 A 行、B 行，还是都没出？';

export function connectLine(error: string | null): string {
  return error === null ? '连接：成功' : `连接：失败（${error}）`;
}

/** One write step: "{label}：系统返回成功" or "{label}：出错（{error}）". */
export function writeStepLine(label: string, error: string | null): string {
  return error === null ? `${label}：系统返回成功` : `${label}：出错（${error}）`;
}

/** The status query's line from the reply byte (null: none came); paper out when bits 5 and 6 are set. */
export function statusLine(reply: number | null): string {
  if (reply === null) return '状态查询：打印机没有回应';
  const hex = (reply & 0xff).toString(16).padStart(2, '0');
  return `状态查询：打印机回应 0x${hex}${(reply & 0x60) === 0x60 ? '（缺纸）' : ''}`;
}

export function statusErrorLine(error: string): string {
  return `状态查询出错（${error}）`;
}

/** The length of the platform byte array made from line B, or "读不到" when it has none to read. */
export function arrayLengthLine(length: unknown): string {
  return `新写法生成的数组长度：${typeof length === 'number' && Number.isFinite(length) ? length : '读不到'}`;
}

export function arrayLengthErrorLine(error: string): string {
  return `读数组长度出错（${error}）`;
}
