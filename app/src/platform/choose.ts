// Which implementations the app runs on, decided once at start. The shell's bridge is in place before
// the page's first script, so the web build needs no part of it to tell.

export type PlatformKind = 'native' | 'web'

interface Bridge {
  isNativePlatform?: () => boolean
}

export function choosePlatform(
  scope: { Capacitor?: Bridge } = globalThis as { Capacitor?: Bridge },
): PlatformKind {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true ? 'native' : 'web'
  } catch {
    return 'web'
  }
}
