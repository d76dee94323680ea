// App bootstrap: the page router over the route table, the shell, back keys, then launch.
import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
// Vant's base sheet (its variables and helpers) first; each component's styles come with the code that
// imports it.
import 'vant/es/style/base.css';
import './styles/theme.css';
import App from './App.vue';
import { ENTRY_ROUTE, NEXT_SCREENS, ROUTES, fetchScreen, launchPages, loadPage } from './app/routes';
import { scheduleUpdateCheck } from './app/updateCheck';
import { installNativeDevices } from './platform/nativeDevices';
import { attachPlatformEvents, createPageRouter, onLaunch, setRouter, urlFromHash } from './platform/router';
import { createPrefetcher } from './platform/prefetch';
import { loadSheets } from './platform/ui';

// Devices in another process: a browser journey's stand-ins (set up by the test before the app starts,
// installed before the first screen opens), or the dev server's Node bridge for LAN printers in a
// development build that asks for it; else, in the Android app, the native printer bridge. Their code
// is fetched only where it is used.
const scope = globalThis as unknown as Record<string, unknown>;
let devicesReady: Promise<unknown> | null = null;
if (scope.__taveloRemoteDevices && typeof scope.__taveloRemoteCall === 'function') {
  devicesReady = import('./platform/remote').then((m) => m.installTestDevices());
} else if (import.meta.env.DEV && import.meta.env.VITE_DEV_PRINTER_BRIDGE) {
  devicesReady = import('./platform/devPrinterBridge').then((m) => m.installDevPrinterBridge());
} else {
  void installNativeDevices().catch(() => undefined);
}

const router = createPageRouter({ routes: ROUTES, entry: ENTRY_ROUTE, loadPage });
setRouter(router);

// After each move, the code of the screens likely to come next is fetched while the device is idle.
const prefetcher = createPrefetcher(fetchScreen);
router.afterChange(() => {
  const top = router.top.value;
  if (top) prefetcher.schedule(NEXT_SCREENS[top.page.route.path] ?? []);
});

// Once per launch, 3000 ms after start: the Android update offer (does nothing elsewhere).
onLaunch(() => {
  scheduleUpdateCheck();
});

createApp(App, { router }).mount('#app');
attachPlatformEvents(router);

// In a browser tab a page address in the hash (#/pages/…) opens that page, over the home screen; the app
// opens the entry.
const deepLink = Capacitor.isNativePlatform() ? null : urlFromHash(location.hash, ROUTES);
const [first, ...above] = launchPages(deepLink);
async function start(): Promise<void> {
  await router.launch(first);
  for (const url of above) await router.navigateTo(url);
  // The sheets and pickers the first screen left out, fetched once the app has nothing else to do.
  setTimeout(() => void loadSheets().catch(() => undefined), 3000);
}
void (devicesReady ? devicesReady.then(start, start) : start());
