import type { CapacitorConfig } from '@capacitor/cli'

// The native projects in android/ and ios/ are generated from this file and kept in the repository;
// `npm run native:check` (run by `npm test`) fails when they no longer match it.
const config: CapacitorConfig = {
  appId: 'com.velmora.store',
  appName: 'Velmora',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // The shell's page is not of the server's origin: requests go through the native HTTP stack,
    // which needs no cross-origin permission from the server.
    CapacitorHttp: { enabled: true },
    StatusBar: { backgroundColor: '#1989fa', style: 'DARK', overlaysWebView: false },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
}

export default config
