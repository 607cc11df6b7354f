import type { Camera } from './camera'
import type { Charts } from './chart'
import type { Dialogs } from './dialogs'
import type { Http } from './http'
import type { Keyboard } from './keyboard'
import type { Maps } from './map'
import type { Outbox } from './outbox'
import type { Phone } from './phone'
import type { Push } from './push'
import type { QrCodes } from './qrcode'
import type { Scanner } from './scanner'
import type { Share } from './share'
import type { Snapshots } from './snapshot'
import type { Storage } from './storage'
import type { Uploader } from './uploader'
import type { Windows } from './windows'

export interface Platform {
  windows: Windows
  dialogs: Dialogs
  storage: Storage
  http: Http
  keyboard: Keyboard
  push: Push
  // Optional here so that test fakes of the other capabilities need not stub these.
  camera?: Camera
  uploader?: Uploader
  scanner?: Scanner
  chart?: Charts
  phone?: Phone
  map?: Maps
  qrcode?: QrCodes
  snapshot?: Snapshots
  share?: Share
  outbox?: Outbox
}

function missing(name: string): never {
  throw new Error(`platform.${name} is not set up`)
}

// Every capability, so that the compiler names one added to `Platform` but not here.
const capabilities: Record<keyof Platform, true> = {
  windows: true,
  dialogs: true,
  storage: true,
  http: true,
  keyboard: true,
  push: true,
  camera: true,
  uploader: true,
  scanner: true,
  chart: true,
  phone: true,
  map: true,
  qrcode: true,
  snapshot: true,
  share: true,
  outbox: true,
}

/** The implementations in use; read at call time so tests can swap them. */
export const platform = {} as Required<Platform>
for (const name of Object.keys(capabilities)) {
  Object.defineProperty(platform, name, {
    get: () => missing(name),
    configurable: true,
    enumerable: true,
  })
}

export function setPlatform(parts: Partial<Platform>) {
  for (const [name, impl] of Object.entries(parts)) {
    Object.defineProperty(platform, name, {
      value: impl,
      writable: true,
      configurable: true,
      enumerable: true,
    })
  }
}
