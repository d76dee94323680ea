// App bootstrap: the page router over the route table, the shell, back keys, then launch.
import { createApp } from 'vue';
import { Capacitor } from '@capacitor/core';
import 'vant/lib/index.css';
import './styles/theme.css';
import App from './App.vue';
import { ENTRY_ROUTE, ROUTES, launchPages, loadPage } from './app/routes';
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

// In a browser tab a page address in the hash (#/pages/…) opens that page, over the home screen; the app
// opens the entry.
const deepLink = Capacitor.isNativePlatform() ? null : urlFromHash(location.hash, ROUTES);
const [first, ...above] = launchPages(deepLink);
void router.launch(first).then(async () => {
  for (const url of above) await router.navigateTo(url);
});
