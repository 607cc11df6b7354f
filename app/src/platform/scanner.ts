// The barcode scanner drawn inside a screen area: the camera stream in a <video>, read by the
// browser's BarcodeDetector where it has one, else by the zxing-wasm ponyfill (fetched only when a
// scanner starts, its .wasm served by our own build).

/** EAN/UPC, the common 1-D codes and QR: what goods and shelf labels carry. */
export const SCAN_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
  'qr_code',
] as const

export type ScanFormat = (typeof SCAN_FORMATS)[number]

export interface ScanHit {
  text: string
  /** How long the detector took over the frame that held the code, in ms. */
  detectMs: number
}

export interface ScanOptions {
  /**
   * A recognised code. Reading pauses until `resume()`; after it, the same code again is handed over
   * only once it has been out of view for a while, or another code came in between.
   */
  onCode(hit: ScanHit): void
  formats?: readonly ScanFormat[]
  background?: string
}

export interface ScanSession {
  /** Reads codes again after one was handed over. */
  resume(): void
  /** Switches the torch; false when the camera cannot. */
  setTorch(on: boolean): Promise<boolean>
  /** Stops reading and releases the camera; safe to call twice. */
  stop(): void
}

export type ScanStart =
  | { kind: 'scanning'; session: ScanSession }
  /** No camera, or no camera API at all (an insecure page). */
  | { kind: 'noCamera' }
  | { kind: 'denied' }

export interface Scanner {
  start(area: HTMLElement, options: ScanOptions): Promise<ScanStart>
}

export const NO_CAMERA_TEXT = '没有可用的摄像头'
export const DENIED_TEXT = '未获得使用摄像头的权限'

/** The part of the detector API the scanner uses; the native one and the ponyfill both fit. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}

export type DetectorLoader = (formats: readonly ScanFormat[]) => Promise<Detector>

/** Which start failure a getUserMedia rejection is. */
export function startFailure(error: unknown): 'noCamera' | 'denied' {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'noCamera'
}

/** The first non-empty code of a detection, if any. */
export function firstCode(found: readonly { rawValue: string }[]): string | null {
  for (const code of found) if (code.rawValue !== '') return code.rawValue
  return null
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

/** The browser's own detector when it reads EAN-13; the ponyfill otherwise. */
export const loadDetector: DetectorLoader = async (formats) => {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (Native) {
    const supported = await Native.getSupportedFormats().catch(() => [] as string[])
    const usable = formats.filter((f) => supported.includes(f))
    if (usable.includes('ean_13')) return new Native({ formats: usable })
  }
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  // Without this the module fetches its .wasm from a CDN.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: [...formats] })
}

export interface WebScannerOptions {
  media?: () => MediaDevices | undefined
  loadDetector?: DetectorLoader
  /** Pause between two frames looked at. */
  intervalMs?: number
  /** How long the code last handed over must be out of view before it counts as a new read. */
  repeatAfterMs?: number
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean
}

export function createWebScanner(options: WebScannerOptions = {}): Scanner {
  const media =
    options.media ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices))
  const load = options.loadDetector ?? loadDetector
  const interval = options.intervalMs ?? 120
  const repeatAfter = options.repeatAfterMs ?? 1000

  return {
    async start(area, scan) {
      const devices = media()
      if (!devices?.getUserMedia) return { kind: 'noCamera' }
      const formats = scan.formats ?? SCAN_FORMATS
      let stream: MediaStream
      try {
        stream = await devices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        })
      } catch (error) {
        return { kind: startFailure(error) }
      }
      const doc = area.ownerDocument
      const video = doc.createElement('video')
      video.muted = true
      video.playsInline = true
      video.autoplay = true
      video.setAttribute('playsinline', '')
      video.dataset.testid = 'scan-video'
      Object.assign(video.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: scan.background ?? '#000',
      })
      video.srcObject = stream
      area.appendChild(video)

      let stopped = false
      let paused = false
      let timer: ReturnType<typeof setTimeout> | null = null
      // The code last handed over, while it is held back, and when it was last in view. Without this a
      // screen that resumes after an unusable answer would get the code still in front of the camera
      // again and again.
      let held: string | null = null
      let heldSeen = 0
      const track = stream.getVideoTracks()[0]

      const stop = () => {
        if (stopped) return
        stopped = true
        if (timer !== null) clearTimeout(timer)
        for (const t of stream.getTracks()) t.stop()
        video.srcObject = null
        video.remove()
      }

      const next = () => {
        if (!stopped && !paused) timer = setTimeout(() => void look(), interval)
      }

      let detector: Detector | null = null
      const look = async () => {
        timer = null
        if (stopped || paused) return
        // Until the first frame has arrived there is nothing to read.
        if (detector && video.readyState >= 2 && video.videoWidth > 0) {
          const began = performance.now()
          const found = await detector.detect(video).catch(() => [])
          const detectMs = performance.now() - began
          const text = firstCode(found)
          const seenAt = performance.now()
          if (text !== null && text === held) heldSeen = seenAt
          else if (text === null && held !== null && seenAt - heldSeen >= repeatAfter) held = null
          else if (text !== null && !stopped && !paused) {
            paused = true
            held = text
            heldSeen = seenAt
            // For the scan benchmark: when the code was handed over and what reading it cost.
            performance.mark('scanner:code', { detail: { detectMs } })
            scan.onCode({ text, detectMs })
            return
          }
        }
        next()
      }

      video.play().catch(() => undefined)
      try {
        detector = await load(formats)
      } catch (error) {
        stop()
        throw error
      }
      next()

      return {
        kind: 'scanning',
        session: {
          resume() {
            if (stopped || !paused) return
            paused = false
            // The time the look-up took does not count as out of view.
            heldSeen = performance.now()
            next()
          },
          async setTorch(on) {
            if (stopped || !track) return false
            const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities
            if (!capabilities.torch) return false
            try {
              await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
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
