// Loading this module installs the Android bridge over the app's printer plugin. It is fetched on
// Android only (nativeDevices.ts); doing its work on load keeps it a chunk of its own, off the entry.
import { registerPlugin } from '@capacitor/core';
import { setAndroidBridge } from './androidBridge';
import { pluginAndroidBridge, type PrinterBridgePlugin } from './androidBridgeNative';

setAndroidBridge(pluginAndroidBridge(registerPlugin<PrinterBridgePlugin>('TaveloPrinterBridge')));
