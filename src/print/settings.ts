// The tablet's printer bindings, kept in device storage under one key. They never go to the server.
import { getJson, setJson } from '../platform/storage';
import type { PrinterBinding } from './transports';

export interface LabelSize {
  widthMm: number;
  heightMm: number;
  gapMm: number;
}

export const defaultLabelSize: Readonly<LabelSize> = Object.freeze({ widthMm: 60, heightMm: 40, gapMm: 2 });

export interface PrinterSettings {
  '58': PrinterBinding | null;
  '80': PrinterBinding | null;
  /** Print one 58 mm receipt automatically after an order is placed. */
  autoPrint: boolean;
  /** The label printer, for pickup labels only. */
  label: PrinterBinding | null;
  /** The label stock; readers treat null as the default size. */
  labelSize: LabelSize | null;
}

export const PRINTER_SETTINGS_KEY = 'tavelo.printers';

function defaults(): PrinterSettings {
  return { '58': null, '80': null, autoPrint: false, label: null, labelSize: { ...defaultLabelSize } };
}

/** The stored record over the defaults key by key: a stored key wins, even null; labelSize is taken whole. */
export async function loadPrinterSettings(): Promise<PrinterSettings> {
  const stored = await getJson<unknown>(PRINTER_SETTINGS_KEY);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return defaults();
  return { ...defaults(), ...(stored as Partial<PrinterSettings>) };
}

/** Writes the whole record. */
export async function savePrinterSettings(settings: PrinterSettings): Promise<void> {
  await setJson(PRINTER_SETTINGS_KEY, settings);
}
