// App bootstrap: the page router over the route table, the shell, back keys, then launch.
import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import 'vant/lib/index.css';
import './theme.css';
import App from './App.vue';
import { ROUTES, ENTRY_ROUTE, loadPage } from './app/routes';
import { scheduleUpdateCheck } from './app/updateCheck';
import { attachPlatformEvents, createPageRouter, onLaunch, setRouter, urlFromHash } from './platform/router';

const router = createPageRouter({ routes: ROUTES, entry: ENTRY_ROUTE, loadPage });
setRouter(router);

// Once per launch, 3000 ms after start: the Android update offer (does nothing elsewhere).
onLaunch(() => {
  scheduleUpdateCheck();
});

createApp(App, { router }).mount('#app');
attachPlatformEvents(router);

// In a browser tab a page address in the hash (#/pages/…) opens that page; the app opens the entry.
const deepLink = Capacitor.isNativePlatform() ? null : urlFromHash(location.hash, ROUTES);
void router.launch(deepLink ?? ENTRY_ROUTE);
