import type { Dialogs } from './dialogs'
import type { Http } from './http'
import type { Keyboard } from './keyboard'
import type { Push } from './push'
import type { Storage } from './storage'
import type { Windows } from './windows'

export interface Platform {
  windows: Windows
  dialogs: Dialogs
  storage: Storage
  http: Http
  keyboard: Keyboard
  push: Push
}

function missing(name: string): never {
  throw new Error(`platform.${name} is not set up`)
}

const unset = new Proxy({} as Platform, {
  get: (_, name) => missing(String(name)),
})

/** The implementations in use; read at call time so tests can swap them. */
export const platform: Platform = {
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
