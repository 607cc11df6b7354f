// The web scanner against a fake camera and detector: start failures, one code per look-up, torch,
// and the camera released on stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are moved above the imports, so what they use must be created by vi.hoisted;
 * an ordinary constant would not be initialised yet.
 */
const ponyfill = vi.hoisted(() => ({
  prepareZXingModule: vi.fn(),
  made: [] as unknown[],
}))
// Stands in for the ponyfill so that no WebAssembly is loaded, and records the options of each
// detector made.
vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: ponyfill.prepareZXingModule,
  BarcodeDetector: class {
    constructor(options: unknown) {
      ponyfill.made.push(options)
    }
    detect = () => Promise.resolve([])
  },
}))
import {
  SCAN_FORMATS,
  createWebScanner,
  firstCode,
  loadDetector,
  startFailure,
  type Detector,
  type ScanHit,
} from '../src/platform/scanner'

/**
 * A camera track with the given capabilities; by default it reports none, and so no torch.
 */
function fakeTrack(capabilities: Record<string, unknown> = {}) {
  return {
    stop: vi.fn(),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(() => Promise.resolve()),
  }
}

function fakeCamera(track = fakeTrack()) {
  // happy-dom's <video> takes only a real MediaStream as its source.
  const stream = Object.assign(new MediaStream(), {
    // Both getters return the same track, so its stop and applyConstraints mocks catch the calls
    // whichever getter the scanner uses.
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as unknown as MediaStream
  const getUserMedia = vi.fn((_c: MediaStreamConstraints) => Promise.resolve(stream))
  return { track, getUserMedia, media: () => ({ getUserMedia }) as unknown as MediaDevices }
}

/** A detector that answers from a list of frames, then keeps seeing the last one. */
function fakeDetector(frames: string[][]): Detector & { calls: number } {
  const detector = {
    calls: 0,
    detect: () => {
      // The index stops at the last frame: with three frames the calls see 0, 1, 2, 2 and so on.
      // An empty list of frames reads as a frame without codes.
      const frame = frames[Math.min(detector.calls, frames.length - 1)] ?? []
      detector.calls++
      return Promise.resolve(frame.map((rawValue) => ({ rawValue })))
    },
  }
  return detector
}

const DOMErr = (name: string) => new DOMException('x', name)

describe('start failures', () => {
  // The name of the exception decides. The two permission errors mean denied; a camera that is
  // missing, unsuitable or unreadable counts as no camera.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'noCamera'],
  ])('%s means %s', (name, kind) => {
    expect(startFailure(DOMErr(name))).toBe(kind)
  })

  it('a page without the camera API has no camera; a refusal is told apart and adds nothing', async () => {
    const area = document.createElement('div')
    const onCode = vi.fn()
    expect(await createWebScanner({ media: () => undefined }).start(area, { onCode })).toEqual({
      kind: 'noCamera',
    })
    const refused = vi.fn(() => Promise.reject(DOMErr('NotAllowedError')))
    const media = () => ({ getUserMedia: refused }) as unknown as MediaDevices
    expect(await createWebScanner({ media }).start(area, { onCode })).toEqual({ kind: 'denied' })
    // Neither failed start may leave a video element behind in the caller's area.
    expect(area.children).toHaveLength(0)
  })
})

describe('firstCode', () => {
  // A result with an empty text is skipped, not taken as the end of the search, so a readable code
  // behind it is still found.
  it.each([
    [[], null],
    [[{ rawValue: '' }], null],
    [[{ rawValue: '' }, { rawValue: '0690000000015' }], '0690000000015'],
  ])('%j gives %s', (found, code) => {
    expect(firstCode(found)).toBe(code)
  })
})

describe('scanning', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // happy-dom plays no video: make every <video> look as if its first frame had arrived.
    vi.spyOn(HTMLVideoElement.prototype, 'readyState', 'get').mockReturnValue(4)
    // Must be configurable, or the delete in afterEach would fail.
    Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640, configurable: true })
    vi.spyOn(HTMLVideoElement.prototype, 'play').mockResolvedValue(undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    delete (HTMLVideoElement.prototype as { videoWidth?: number }).videoWidth
  })

  async function started(frames: string[][], track = fakeTrack()) {
    const camera = fakeCamera(track)
    const detector = fakeDetector(frames)
    const area = document.createElement('div')
    const hits: ScanHit[] = []
    const loader = vi.fn(() => Promise.resolve(detector))
    const result = await createWebScanner({
      media: camera.media,
      loadDetector: loader,
      intervalMs: 100,
    }).start(area, { onCode: (hit) => hits.push(hit) })
    // Narrows the result to the variant that has a session, and names the outcome when a start
    // fails unexpectedly.
    if (result.kind !== 'scanning') throw new Error(`not scanning: ${result.kind}`)
    return { ...camera, detector, area, hits, loader, session: result.session }
  }

  it('asks for the rear camera and every format, then hands over one code until resumed', async () => {
    // Nothing, then a code with empty text, then a real one: the first two looks must not count as
    // hits.
    const s = await started([[], [''], ['4006381333931']])
    expect(s.getUserMedia.mock.calls[0]![0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    })
    expect(s.loader).toHaveBeenCalledWith(SCAN_FORMATS)
    expect(s.area.querySelector('video')).not.toBeNull()

    // At 100 ms per look this leaves time for about ten looks, so the three calls counted below
    // show the pause.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.hits.map((h) => h.text)).toEqual(['4006381333931'])
    // Paused after the hit: the detector is not asked again while the look-up runs.
    expect(s.detector.calls).toBe(3)
  })

  describe('after a resume, the code last handed over', () => {
    /** A detector that sees whatever is in front of the camera now. */
    function scene() {
      // Read afresh at each look; a test moves a code in or out of view by assigning to it.
      const view = { code: null as string | null, calls: 0 }
      const detector: Detector = {
        detect: () => {
          view.calls++
          return Promise.resolve(view.code === null ? [] : [{ rawValue: view.code }])
        },
      }
      return { view, detector }
    }

    async function scanning() {
      const camera = fakeCamera()
      const { view, detector } = scene()
      const hits: string[] = []
      const result = await createWebScanner({
        media: camera.media,
        loadDetector: () => Promise.resolve(detector),
        intervalMs: 100,
      }).start(document.createElement('div'), { onCode: (hit) => hits.push(hit.text) })
      if (result.kind !== 'scanning') throw new Error(`not scanning: ${result.kind}`)
      return { view, hits, session: result.session }
    }

    const A = '4006381333931'
    const B = '0690000000015'
    // What the camera shows after the resume, each for so many ms ("-": no code), and every code handed over.
    it.each([
      ['stays in view', 'A 5000', 'A'],
      ['leaves for half a second and comes back', '- 500, A 2000', 'A'],
      ['flickers out of view now and then', '- 300, A 300, - 600, A 300, - 400, A 300', 'A'],
      ['leaves for more than a second and comes back', '- 1200, A 500', 'A A'],
      ['gives way to another code', 'B 500', 'A B'],
      ['comes back after another code came in between', 'B 300, A 300', 'A B A'],
    ])('%s', async (_name, steps, handed) => {
      const codes: Record<string, string | null> = { A, B, '-': null }
      const s = await scanning()
      s.view.code = A
      // Long enough for a look or more at 100 ms each. This first hit is the leading A in each
      // expected result.
      await vi.advanceTimersByTimeAsync(300)
      expect(s.hits).toEqual([A])
      // Each step sets the view, resumes and lets its time pass. In the flicker row the gaps of
      // 300, 600 and 400 ms add up to 1300 ms, yet A is held back, because each sighting starts
      // the measure again. A single gap of 1200 ms makes it count as new. In the last row A
      // returns after 300 ms but B was handed over since, so A is handed over again.
      for (const step of steps.split(', ')) {
        const [shown = '', ms = ''] = step.split(' ')
        s.view.code = codes[shown]!
        // A screen resumes as soon as it is done with a hit.
        s.session.resume()
        await vi.advanceTimersByTimeAsync(Number(ms))
      }
      expect(s.hits).toEqual(handed.split(' ').map((c) => codes[c]))
      s.session.stop()
    })

    it('is held back after a long look-up too: the paused time does not count as out of view', async () => {
      const s = await scanning()
      s.view.code = A
      await vi.advanceTimersByTimeAsync(300)
      // The number of looks when the pause began; it must not have grown after the 20 seconds.
      const looked = s.view.calls
      // The look-up runs for 20 s (a time-out), then the code is out of view only briefly.
      await vi.advanceTimersByTimeAsync(20_000)
      expect(s.view.calls).toBe(looked)
      s.view.code = null
      s.session.resume()
      // By the clock A was last seen over 20 s ago, but only these 300 ms were spent looking, so
      // it still counts as the same code.
      await vi.advanceTimersByTimeAsync(300)
      s.view.code = A
      await vi.advanceTimersByTimeAsync(2000)
      // Proves the scanner really was looking again; otherwise the single hit could simply mean
      // that it had stopped.
      expect(s.view.calls).toBeGreaterThan(looked + 15)
      expect(s.hits).toEqual([A])
    })
  })

  it('stop releases the camera, removes the picture and looks at no more frames; twice is harmless', async () => {
    // One frame without codes, repeated, so no hit pauses the scanner and a halt in the looks can
    // come only from stop.
    const s = await started([[]])
    await vi.advanceTimersByTimeAsync(250)
    const looked = s.detector.calls
    s.session.stop()
    s.session.stop()
    // The second stop must not reach the track again.
    expect(s.track.stop).toHaveBeenCalledTimes(1)
    expect(s.area.querySelector('video')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.detector.calls).toBe(looked)
    // A resume after stop must not start the looks again, since the camera is already released.
    s.session.resume()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.detector.calls).toBe(looked)
    expect(await s.session.setTorch(true)).toBe(false)
  })

  it.each([
    ['a camera with a torch', { torch: true }, true],
    ['a camera without one', {}, false],
  ])('torch on %s', async (_name, capabilities, switched) => {
    const track = fakeTrack(capabilities)
    const s = await started([[]], track)
    expect(await s.session.setTorch(true)).toBe(switched)
    // Without the torch capability the constraint is not even tried, and the result is false.
    expect(track.applyConstraints).toHaveBeenCalledTimes(switched ? 1 : 0)
    if (switched) expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] })
    s.session.stop()
  })
  it('a detector that cannot load releases the camera it had opened', async () => {
    const camera = fakeCamera()
    const area = document.createElement('div')
    const scanner = createWebScanner({
      media: camera.media,
      loadDetector: () => Promise.reject(new Error('no wasm')),
    })
    // Unlike a camera failure, which resolves to a kind, a detector failure rejects. The camera
    // was opened before that, so it has to be released on this path too.
    await expect(scanner.start(area, { onCode: vi.fn() })).rejects.toThrow('no wasm')
    expect(camera.track.stop).toHaveBeenCalled()
    expect(area.children).toHaveLength(0)
  })
})

describe('loadDetector', () => {
  afterEach(() => {
    // The global would otherwise remain for the next test, and the case where the native detector
    // is missing relies on its absence.
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector
  })

  // Installs a native detector that claims to read the given formats and records the formats each
  // instance was made with.
  function nativeReading(formats: string[]) {
    const made: string[][] = []
    class Native {
      constructor(options: { formats: string[] }) {
        made.push(options.formats)
      }
      static getSupportedFormats = () => Promise.resolve(formats)
      detect = () => Promise.resolve([])
    }
    ;(globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = Native
    return { Native, made }
  }

  it("uses the browser's detector, with the formats it reads, when it reads EAN-13", async () => {
    const { Native, made } = nativeReading(['ean_13', 'qr_code', 'aztec'])
    expect(await loadDetector(SCAN_FORMATS)).toBeInstanceOf(Native)
    // Only formats both sides know are requested: aztec is supported here but is not among the
    // wanted ones, so it is dropped.
    expect(made).toEqual([['ean_13', 'qr_code']])
  })

  it.each([
    ['lacks EAN-13', ['qr_code']],
    ['is missing', null],
  ])('falls back to the ponyfill, its .wasm from our build, when the native one %s', async (_n, formats) => {
    // With null no global is installed, which is the browser without a native detector.
    if (formats) nativeReading(formats)
    // Both records are shared by the whole file, so they are emptied before the call under test.
    ponyfill.made.length = 0
    ponyfill.prepareZXingModule.mockClear()
    await loadDetector(SCAN_FORMATS)
    expect(ponyfill.made).toEqual([{ formats: [...SCAN_FORMATS] }])
    const [options] = ponyfill.prepareZXingModule.mock.calls[0] as [
      { overrides: { locateFile(path: string, prefix: string): string } },
    ]
    // Calls the hook by hand the way the module would, with a foreign prefix; the returned path
    // must end in the file name and ignore that prefix.
    const wasm = options.overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/')
    expect(wasm).toMatch(/zxing_reader\.wasm$/)
    expect(wasm).not.toContain('cdn.example')
  })
})
