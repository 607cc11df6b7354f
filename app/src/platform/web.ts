import { setPlatform } from './index'
import { createWebCamera } from './camera'
import { createWebCharts } from './chart'
import { createWebDialogs } from './dialogs-web'
import { createWebHttp } from './http'
import { createWebKeyboard } from './keyboard'
import { createWebMaps, type MapTiles } from './map'
import { createWebOutbox } from './outbox'
import { createWebPhone } from './phone'
import { createWebPush, type PushRoutes } from './push'
import { createWebQrCodes } from './qrcode'
import { createWebScanner } from './scanner'
import { createWebShare } from './share'
import { createWebSnapshots } from './snapshot'
import { createWebStorage } from './storage'
import { createWebUploader } from './uploader'
import { createWebWindows, type ScreenResolver } from './windows'

export interface WebPlatformOptions {
  rootId: string
  resolve: ScreenResolver
  base: string
  /** The push channel's routes under `base`. */
  pushRoutes: PushRoutes
  signedHeaders: () => Record<string, string> | null
  /** The map's tile server; null or absent for a plain background. */
  mapTiles?: MapTiles | null
  /** The back key through the History API (the native shell reports it itself). */
  history?: boolean
  /** Back on the last window; the web closes the page. */
  onExit?: () => void
}

/** Puts the browser implementations of every capability in place. */
/** Leaving the app in a browser: closes the tab where the browser allows it. */
export function closeWebApp(): void {
  window.close()
}

export function installWebPlatform(options: WebPlatformOptions) {
  const root = document.getElementById(options.rootId)
  if (!root) throw new Error(`#${options.rootId} is missing`)
  setPlatform({
    storage: createWebStorage(),
    http: createWebHttp(),
    keyboard: createWebKeyboard(),
    dialogs: createWebDialogs(),
    camera: createWebCamera(),
    uploader: createWebUploader(),
    scanner: createWebScanner(),
    chart: createWebCharts(),
    phone: createWebPhone(),
    map: createWebMaps(options.mapTiles ?? null),
    qrcode: createWebQrCodes(),
    snapshot: createWebSnapshots(),
    share: createWebShare(),
    outbox: createWebOutbox(),
    push: createWebPush({
      base: options.base,
      routes: options.pushRoutes,
      signedHeaders: options.signedHeaders,
    }),
    windows: createWebWindows({
      root,
      resolve: options.resolve,
      history: options.history ?? true,
      // A page opened by the user cannot always close itself; an empty page is what remains then.
      onExit: options.onExit ?? closeWebApp,
    }),
  })
}
