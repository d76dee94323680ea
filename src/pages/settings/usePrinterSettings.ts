// The printer settings screen's flow: loading the bindings on every showing, binding each slot over BLE,
// classic Bluetooth or the LAN, test prints, the diagnosis, automatic printing and the label size. Every
// change is saved at once on this tablet. The screen calls `reload` on every showing; the printers are
// reached through the platform's ble and androidBridge seams.
import { ref, shallowRef } from 'vue';
import { androidBridge } from '@/platform/androidBridge';
import { ble, type BleDiscoveryMode } from '@/platform/ble';
import { whileBusy } from '@/app/openOnce';
import { confirm, toast } from '@/platform/ui';
import {
  defaultLabelSize,
  loadPrinterSettings,
  printResultMessage,
  printTestLabel,
  printTestPage,
  savePrinterSettings,
  type PrinterBinding,
  type PrinterSettings,
} from '@/print';
import {
  applyLabelSizeField,
  DIAGNOSIS_QUESTION,
  LAN_ADDRESS_REFUSED,
  lanBinding,
  parsePrinterAddress,
  slotLabel,
  sppBinding,
  unbindQuestion,
  type LabelSizeField,
  type PrinterSlot,
} from './printerModel';
import { chooseBlePrinter, findWritableCharacteristic, listBondedPrinters, runSppDiagnostics, scanBlePrinters, type FoundDevice, type PairedDevice } from './printerSetup';

export const NOTHING_FOUND = '没有找到设备，请确认打印机已开机、平板已打开蓝牙和定位';
export const NOTHING_PAIRED = '没有已配对的设备，请先在平板「设置 → 蓝牙」里配对打印机';

/**
 * Takes the text from an Error or from any object with a string message, and otherwise turns the
 * value into a string. The optional access keeps a thrown null or undefined from failing here:
 * null gives 'null'.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function usePrinterSettings() {
  const settings = shallowRef<PrinterSettings | null>(null);
  const scanning = ref(false);
  const busy = ref(false);
  const found = ref<FoundDevice[]>([]);
  const paired = ref<PairedDevice[]>([]);
  const lanInput = ref('');
  const diagnosticLines = ref<string[]>([]);
  const androidApp = androidBridge() !== null;
  const bleMode: BleDiscoveryMode = ble().discoveryMode();

  async function reload(): Promise<void> {
    settings.value = await loadPrinterSettings();
  }

  /** Writes the changed record (read afresh, so nothing changed elsewhere is lost) and shows it. */
  async function update(change: (current: PrinterSettings) => PrinterSettings): Promise<void> {
    const next = change(await loadPrinterSettings());
    await savePrinterSettings(next);
    settings.value = next;
  }

  async function bind(slot: PrinterSlot, binding: PrinterBinding): Promise<void> {
    await update((current) => ({ ...current, [slot]: binding }));
  }

  async function searchPrinters(): Promise<void> {
    await whileBusy(scanning, async () => {
      found.value = [];
      try {
        if (bleMode === 'choose') {
          // The browser's chooser: closing it without a pick is the user's answer, not a failure.
          found.value = await chooseBlePrinter();
        } else {
          found.value = await scanBlePrinters();
          if (found.value.length === 0) toast(NOTHING_FOUND);
        }
      } catch (error) {
        toast(`蓝牙不可用：${messageOf(error)}`, 3000);
      }
    });
  }

  function bindBle(device: FoundDevice, slot: PrinterSlot): Promise<void> {
    return whileBusy(busy, async () => {
      try {
        const channel = await findWritableCharacteristic(device.deviceId);
        await bind(slot, { ...channel, name: device.name });
        toast(`已绑定为${slotLabel(slot)}`);
      } catch (error) {
        toast(messageOf(error), 3000);
      }
    });
  }

  async function readPaired(): Promise<void> {
    if (busy.value) return;
    try {
      paired.value = await listBondedPrinters();
      if (paired.value.length === 0) toast(NOTHING_PAIRED, 3000);
    } catch (error) {
      toast(messageOf(error), 3000);
    }
  }

  async function bindPaired(device: PairedDevice, slot: PrinterSlot): Promise<void> {
    await bind(slot, sppBinding(device));
    toast(`已绑定为${slotLabel(slot)}，可以打印测试页`);
  }

  async function bindLan(slot: PrinterSlot): Promise<void> {
    const key = parsePrinterAddress(lanInput.value);
    if (!key) {
      toast(LAN_ADDRESS_REFUSED);
      return;
    }
    await bind(slot, lanBinding(key));
    toast(`已绑定为${slotLabel(slot)}`);
  }

  function printTest(slot: PrinterSlot): Promise<void> {
    return whileBusy(busy, async () => {
      const current = await loadPrinterSettings();
      const binding = current[slot];
      if (!binding) return;
      try {
        const result = slot === 'label' ? await printTestLabel(binding, current.labelSize ?? defaultLabelSize) : await printTestPage(slot, binding);
        toast(printResultMessage(result), 3000);
      } catch (error) {
        toast(messageOf(error), 3000);
      }
    });
  }

  function diagnose(slot: PrinterSlot): Promise<void> {
    return whileBusy(busy, async () => {
      const binding = settings.value?.[slot];
      if (!binding) return;
      const result = await runSppDiagnostics(binding.deviceId);
      diagnosticLines.value = [...result.steps, DIAGNOSIS_QUESTION];
    });
  }

  /** "解除": the binding is gone for good (binding again means searching again), so it is confirmed first. */
  async function unbind(slot: PrinterSlot): Promise<void> {
    const binding = settings.value?.[slot];
    if (!binding) return;
    if (!(await confirm(unbindQuestion(slot, binding.name)))) return;
    await update((current) => ({ ...current, [slot]: null }));
  }

  async function setAutoPrint(on: boolean): Promise<void> {
    await update((current) => ({ ...current, autoPrint: on }));
  }

  /** A size field lost focus: a whole 20..120 mm is saved, anything else is ignored (the field shows the size again). */
  async function applyLabelSize(field: LabelSizeField, text: string): Promise<void> {
    const current = await loadPrinterSettings();
    const next = applyLabelSizeField(current.labelSize, field, text);
    if (next) await update((latest) => ({ ...latest, labelSize: next }));
    else settings.value = { ...current };
  }

  return {
    settings,
    scanning,
    busy,
    found,
    paired,
    lanInput,
    diagnosticLines,
    androidApp,
    bleMode,
    reload,
    searchPrinters,
    bindBle,
    readPaired,
    bindPaired,
    bindLan,
    printTest,
    diagnose,
    unbind,
    setAutoPrint,
    applyLabelSize,
  };
}
