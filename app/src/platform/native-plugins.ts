// The real plugins behind the native adapters; loaded only inside the Android/iOS shell.
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { StatusBar } from '@capacitor/status-bar'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { platform, setPlatform } from './index'
import type { PushRoutes } from './push'
import {
  createNativeCamera,
  createNativePhone,
  createNativePush,
  createNativeScanner,
  createNativeShare,
  startShell,
  type CameraPlugin,
  type FilesystemPlugin,
  type ScannerPlugin,
  type StatusBarPlugin,
} from './native'

export interface NativePlatformOptions {
  base: string
  pushRoutes: PushRoutes
  signedHeaders: () => Record<string, string> | null
  colour: string
}

/** Replaces the device capabilities of the web platform already in place with the shell's. */
export async function installNativePlatform(options: NativePlatformOptions): Promise<void> {
  const webCamera = platform.camera
  setPlatform({
    camera: createNativeCamera({
      plugin: Camera as unknown as CameraPlugin,
      dialogs: () => platform.dialogs,
      compress: (picture, o) => webCamera.compress(picture, o),
    }),
    scanner: createNativeScanner(BarcodeScanner as unknown as ScannerPlugin),
    push: createNativePush({
      plugin: PushNotifications,
      base: options.base,
      routes: options.pushRoutes,
      signedHeaders: options.signedHeaders,
    }),
    share: createNativeShare(Share, Filesystem as unknown as FilesystemPlugin),
    // The shell hands a navigation to a `tel:` address to the system dialler.
    phone: createNativePhone((href) => window.location.assign(href)),
  })
  await startShell({
    app: App,
    statusBar: StatusBar as unknown as StatusBarPlugin,
    back: () => platform.windows.back(),
    colour: options.colour,
  })
}

/** Leaving the app from the last window. */
export function exitApp(): void {
  void App.exitApp()
}
