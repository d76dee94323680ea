import type { CapacitorConfig } from '@capacitor/cli';
import { APP_INFO } from './src/app/appInfo';

// The native shell around the built web app. Version name and code, orientations, Android
// permissions and iOS usage texts live in src/app/appInfo.ts; `npm run native:settings` writes them
// into the native projects (android/, ios/).
const config: CapacitorConfig = {
  appId: APP_INFO.appId,
  appName: APP_INFO.name,
  webDir: 'dist',
  loggingBehavior: 'none',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
