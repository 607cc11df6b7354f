import type { Camera } from './camera'
import type { Charts } from './chart'
import type { Dialogs } from './dialogs'
import type { Http } from './http'
import type { Keyboard } from './keyboard'
import type { Maps } from './map'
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
}

function missing(name: string): never {
  throw new Error(`platform.${name} is not set up`)
}

const unset = new Proxy({} as Platform, {
  get: (_, name) => missing(String(name)),
})

/** The implementations in use; read at call time so tests can swap them. */
export const platform: Required<Platform> = {
  get windows() {
    return unset.windows
  },
  get dialogs() {
    return unset.dialogs
  },
  get storage() {
    return unset.storage
  },
  get http() {
    return unset.http
  },
  get keyboard() {
    return unset.keyboard
  },
  get push() {
    return unset.push
  },
  get camera() {
    return missing('camera')
  },
  get uploader() {
    return missing('uploader')
  },
  get scanner() {
    return missing('scanner')
  },
  get chart() {
    return missing('chart')
  },
  get phone() {
    return missing('phone')
  },
  get map() {
    return missing('map')
  },
  get qrcode() {
    return missing('qrcode')
  },
  get snapshot() {
    return missing('snapshot')
  },
  get share() {
    return missing('share')
  },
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
