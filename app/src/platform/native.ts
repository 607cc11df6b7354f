// The adapters of the Android/iOS shell. Each plugin is handed in as the few calls the adapter makes,
// so the tests drive them with fakes; `native-plugins.ts` puts the real plugins in.
import type { Camera } from './camera'
import type { Dialogs } from './dialogs'
import type { Phone } from './phone'
import { createEmitter, type Push, type PushRoutes } from './push'
import { DENIED_TEXT, NO_CAMERA_TEXT, SCAN_FORMATS, type ScanFormat, type Scanner } from './scanner'
import type { Share } from './share'

export { DENIED_TEXT, NO_CAMERA_TEXT }
export const GALLERY_DENIED_TEXT = '未获得访问相册的权限'

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

export interface Listener {
  remove(): Promise<void>
}

export interface CameraPlugin {
  checkPermissions(): Promise<{ camera: PermissionState; photos: PermissionState }>
  requestPermissions(o: {
    permissions: ('camera' | 'photos')[]
  }): Promise<{ camera: PermissionState; photos: PermissionState }>
  getPhoto(o: {
    source: 'CAMERA'
    resultType: 'uri'
    quality: number
    correctOrientation: boolean
  }): Promise<{ webPath?: string }>
  pickImages(o: { limit: number; quality: number }): Promise<{ photos: { webPath: string }[] }>
}

export interface ScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>
  checkPermissions(): Promise<{ camera: PermissionState }>
  requestPermissions(): Promise<{ camera: PermissionState }>
  startScan(o: { formats: string[] }): Promise<void>
  stopScan(): Promise<void>
  addListener(
    event: 'barcodesScanned',
    handler: (e: { barcodes: { rawValue: string }[] }) => void,
  ): Promise<Listener>
  isTorchAvailable(): Promise<{ available: boolean }>
  enableTorch(): Promise<void>
  disableTorch(): Promise<void>
}

export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>
  requestPermissions(): Promise<{ receive: PermissionState }>
  register(): Promise<void>
  addListener(event: 'registration', handler: (t: { value: string }) => void): Promise<Listener>
  addListener(event: 'registrationError', handler: (e: { error: string }) => void): Promise<Listener>
  addListener(
    event: 'pushNotificationReceived',
    handler: (n: { title?: string; body?: string; data: unknown }) => void,
  ): Promise<Listener>
  addListener(
    event: 'pushNotificationActionPerformed',
    handler: (a: { notification: { title?: string; body?: string; data: unknown } }) => void,
  ): Promise<Listener>
}

export interface SharePlugin {
  share(o: { text?: string; files?: string[] }): Promise<unknown>
}

export interface FilesystemPlugin {
  writeFile(o: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>
}

export interface AppPlugin {
  addListener(event: 'backButton', handler: () => void): Promise<Listener>
  exitApp(): Promise<void>
}

export interface StatusBarPlugin {
  setBackgroundColor(o: { color: string }): Promise<void>
  setStyle(o: { style: 'DARK' | 'LIGHT' }): Promise<void>
}

/** A picture the camera plugin left at a web path, as a File the upload flow can take. */
export type ReadPicture = (webPath: string, name: string) => Promise<File>

export const readPicture: ReadPicture = async (webPath, name) => {
  const blob = await (await fetch(webPath)).blob()
  return new File([blob], name, { type: blob.type || 'image/jpeg' })
}

/** The plugins' way of saying the user backed out of the camera or the gallery. */
function cancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /cancel/i.test(message)
}

const usable = (state: PermissionState) => state === 'granted' || state === 'limited'

export interface NativeCameraOptions {
  plugin: CameraPlugin
  dialogs: () => Dialogs
  /** The web camera's canvas compression, which the web view has as well. */
  compress: Camera['compress']
  read?: ReadPicture
  now?: () => number
}

export function createNativeCamera(options: NativeCameraOptions): Camera {
  const { plugin } = options
  const read = options.read ?? readPicture
  const now = options.now ?? (() => Date.now())

  async function allowed(kind: 'camera' | 'photos'): Promise<boolean> {
    let state = (await plugin.checkPermissions())[kind]
    if (!usable(state) && state !== 'denied')
      state = (await plugin.requestPermissions({ permissions: [kind] }))[kind]
    if (usable(state)) return true
    options.dialogs().alert(kind === 'camera' ? DENIED_TEXT : GALLERY_DENIED_TEXT)
    return false
  }

  return {
    async takePhoto() {
      if (!(await allowed('camera'))) return null
      try {
        const photo = await plugin.getPhoto({
          source: 'CAMERA',
          resultType: 'uri',
          quality: 90,
          correctOrientation: true,
        })
        return photo.webPath ? await read(photo.webPath, `${now()}.jpg`) : null
      } catch (error) {
        if (cancelled(error)) return null
        throw error
      }
    },
    async pickPictures(limit) {
      if (limit < 1 || !(await allowed('photos'))) return []
      try {
        const { photos } = await plugin.pickImages({ limit, quality: 90 })
        const stamp = now()
        return await Promise.all(photos.slice(0, limit).map((p, i) => read(p.webPath, `${stamp}-${i}.jpg`)))
      } catch (error) {
        if (cancelled(error)) return []
        throw error
      }
    },
    compress: options.compress,
  }
}

/** The plugin's names of the formats the screens read. */
const mlkitFormat: Record<ScanFormat, string> = {
  ean_13: 'EAN_13',
  ean_8: 'EAN_8',
  upc_a: 'UPC_A',
  upc_e: 'UPC_E',
  code_128: 'CODE_128',
  code_39: 'CODE_39',
  code_93: 'CODE_93',
  codabar: 'CODABAR',
  itf: 'ITF',
  qr_code: 'QR_CODE',
}

/** On the page's root while the camera is drawn behind the web view. */
export const SCANNING_CLASS = 'native-scanning'

export function createNativeScanner(
  plugin: ScannerPlugin,
  { doc = document, repeatAfterMs = 1000, now = () => performance.now() } = {},
): Scanner {
  return {
    async start(area, scan) {
      if (!(await plugin.isSupported().catch(() => ({ supported: false }))).supported)
        return { kind: 'noCamera' }
      let state = (await plugin.checkPermissions()).camera
      if (!usable(state) && state !== 'denied') state = (await plugin.requestPermissions()).camera
      if (!usable(state)) return { kind: 'denied' }

      let stopped = false
      let paused = false
      // The plugin reports what it sees many times a second: the code last handed over counts again
      // only after it has been out of view for a while, or another one came in between.
      let held: string | null = null
      let heldSeen = 0
      const listener = await plugin.addListener('barcodesScanned', ({ barcodes }) => {
        const text = barcodes.find((b) => b.rawValue !== '')?.rawValue
        if (stopped || text === undefined) return
        const seen = now()
        if (text === held && seen - heldSeen < repeatAfterMs) {
          heldSeen = seen
          return
        }
        if (paused) return
        paused = true
        held = text
        heldSeen = seen
        scan.onCode({ text, detectMs: 0 })
      })
      // The camera is drawn behind the web view: the area and everything it sits in turn see-through
      // until the scan stops.
      const covered: [HTMLElement, string][] = []
      for (let el: HTMLElement | null = area; el; el = el.parentElement) {
        covered.push([el, el.style.background])
        el.style.background = 'transparent'
      }
      doc.documentElement.classList.add(SCANNING_CLASS)
      const stop = () => {
        if (stopped) return
        stopped = true
        doc.documentElement.classList.remove(SCANNING_CLASS)
        for (const [el, background] of covered) el.style.background = background
        void listener.remove()
        void plugin.stopScan().catch(() => undefined)
      }
      try {
        await plugin.startScan({ formats: (scan.formats ?? SCAN_FORMATS).map((f) => mlkitFormat[f]) })
      } catch (error) {
        stop()
        throw error
      }
      let torchOn = false
      return {
        kind: 'scanning',
        session: {
          resume() {
            // The time the look-up took does not count as out of view.
            heldSeen = now()
            paused = false
          },
          async setTorch(on) {
            if (stopped || !(await plugin.isTorchAvailable().catch(() => ({ available: false }))).available)
              return false
            if (on === torchOn) return true
            try {
              await (on ? plugin.enableTorch() : plugin.disableTorch())
              torchOn = on
              return true
            } catch {
              return false
            }
          },
          stop,
        },
      }
    },
  }
}

export interface NativePushOptions {
  plugin: PushPlugin
  base: string
  routes: Pick<PushRoutes, 'alias'>
  signedHeaders: () => Record<string, string> | null
  fetchImpl?: typeof fetch
}

/**
 * The device's push token, registered as the alias's device through our push channel; the notices
 * arrive through the system instead of the web's event stream.
 */
export function createNativePush(options: NativePushOptions): Push {
  const { plugin } = options
  const emitter = createEmitter()
  const fetchImpl = options.fetchImpl ?? ((...args) => window.fetch(...args))
  let started: Promise<boolean> | null = null
  let token: string | null = null
  let wanted: string | null = null

  function send(alias: string, deviceToken: string) {
    const headers = options.signedHeaders()
    if (!headers) return
    fetchImpl(`${options.base}${options.routes.alias}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ alias, deviceId: deviceToken }),
      credentials: 'omit',
    })
      .then(async (response) => {
        const envelope = (await response.json()) as { code?: unknown; data?: { code?: unknown } }
        const code = Number(envelope.code) === 0 ? Number(envelope.data?.code ?? 0) : Number(envelope.code)
        emitter.emit('aliasSet', { code, alias })
      })
      .catch(() => emitter.emit('aliasSet', { code: -1, alias }))
  }

  const asNotice = (n: { title?: string; body?: string; data: unknown }) => ({
    title: n.title ?? '',
    text: n.body ?? '',
    extras: n.data ?? null,
  })

  async function begin(): Promise<boolean> {
    await plugin.addListener('registration', ({ value }) => {
      token = value
      if (wanted !== null) send(wanted, value)
    })
    await plugin.addListener('registrationError', () => {
      if (wanted !== null) emitter.emit('aliasSet', { code: -1, alias: wanted })
    })
    await plugin.addListener('pushNotificationReceived', (n) =>
      emitter.emit('notificationReceived', asNotice(n)),
    )
    await plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
      emitter.emit('notificationOpened', asNotice(notification)),
    )
    let state = (await plugin.checkPermissions()).receive
    if (!usable(state) && state !== 'denied') state = (await plugin.requestPermissions()).receive
    if (!usable(state)) return false
    await plugin.register()
    return true
  }

  function init(): Promise<boolean> {
    started ??= begin().catch(() => false)
    return started
  }

  return {
    init() {
      if (options.signedHeaders()) void init()
    },
    setAlias(alias) {
      if (!options.signedHeaders()) return
      wanted = alias
      if (token !== null) send(alias, token)
      // Refused notifications: the registration fails quietly and is tried again at the next start.
      else void init().then((ok) => ok || emitter.emit('aliasSet', { code: -1, alias }))
    },
    stop() {
      wanted = null
    },
    on: (event, handler) => emitter.on(event, handler),
  }
}

function base64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** The system share sheet with a file: the file is written to the app's cache first. */
export function createNativeShare(share: SharePlugin, files: FilesystemPlugin): Share {
  return {
    async share({ text, file }) {
      if (!file) {
        await share.share({ text })
        return
      }
      const data = base64(new Uint8Array(await file.arrayBuffer()))
      const { uri } = await files.writeFile({ path: file.name, data, directory: 'CACHE' })
      await share.share({ text, files: [uri] })
    },
  }
}

/** The dialler through the system: the shell hands `tel:` addresses to it. */
export function createNativePhone(open: (href: string) => void): Phone {
  return {
    dial(number) {
      const cleaned = number.replace(/[^\d+*#,;-]/g, '')
      if (cleaned !== '') open(`tel:${cleaned}`)
    },
  }
}

export interface ShellOptions {
  app: AppPlugin
  statusBar: StatusBarPlugin
  /** The back key as the window manager takes it. */
  back: () => void
  /** The title bar's colour, under which the status bar sits. */
  colour: string
}

/** The hardware back key into the window manager, and the status bar in the title bar's colour. */
export async function startShell(options: ShellOptions): Promise<void> {
  await options.app.addListener('backButton', () => options.back())
  await options.statusBar.setBackgroundColor({ color: options.colour }).catch(() => undefined)
  await options.statusBar.setStyle({ style: 'DARK' }).catch(() => undefined)
}
