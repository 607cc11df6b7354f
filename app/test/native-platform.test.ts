/*
 * Checks the native side of the app's platform layer without a device: each factory from the
 * native module gets a hand-written plugin object in place of the real bridge. The fakes log the
 * calls that matter as short strings in a `calls` array, so one equality check covers which calls
 * were made, their arguments and their order. Events travel the other way: a fake keeps the
 * handler the code registers, and the test fires it through `see`, `fire` or a captured variable.
 * Permission answers, the clock and the network reply are injected, which keeps the results
 * repeatable. A handler must be registered before an event is fired, because the fakes drop events
 * that have no listener.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '../src/config'
import { choosePlatform } from '../src/platform/choose'
import {
  createNativeCamera,
  createNativePhone,
  createNativePush,
  createNativeScanner,
  createNativeShare,
  DENIED_TEXT,
  GALLERY_DENIED_TEXT,
  SCANNING_CLASS,
  startShell,
  type CameraPlugin,
  type PushPlugin,
  type ScannerPlugin,
} from '../src/platform/native'
import type { Dialogs } from '../src/platform/dialogs'
import type { ScanHit } from '../src/platform/scanner'

/**
 * What a permission check can answer. In the cases below `granted` goes straight on, `prompt`
 * leads to one request, and `denied` ends the attempt without a request.
 */
type State = 'granted' | 'denied' | 'prompt'

// The native platform is chosen just when the bridge itself answers true. A missing bridge, a
// missing method, a false answer and a thrown error all fall back to web, so choosing a platform
// does not throw for these scopes.
describe('choosePlatform', () => {
  it.each([
    ['no bridge', {}, 'web'],
    ['a bridge in a browser', { Capacitor: { isNativePlatform: () => false } }, 'web'],
    ['the shell', { Capacitor: { isNativePlatform: () => true } }, 'native'],
    ['an old bridge without the call', { Capacitor: {} }, 'web'],
    [
      'a bridge that throws',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x')
          },
        },
      },
      'web',
    ],
  ])('%s: %s', (_name, scope, kind) => {
    expect(choosePlatform(scope)).toBe(kind)
  })
})

/**
 * Implements `alert` alone; the cast hides that the other dialog methods are absent. `dialogs` is
 * returned as a function because the camera takes a getter, so the whole result can be spread into
 * its options.
 */
function fakeAlerts() {
  const alerts: string[] = []
  const dialogs = { alert: (text: string) => void alerts.push(text) } as unknown as Dialogs
  return { alerts, dialogs: () => dialogs }
}

/**
 * `request` defaults to `check`, so a test passes a second answer when asking should change the
 * outcome.
 */
function fakeCamera(check: { camera: State; photos: State }, request = check) {
  const calls: string[] = []
  // A mock rather than a plain function, so a test can make one call reject. Such a one-off
  // rejection replaces this body, and that call leaves no entry in `calls`.
  const getPhoto = vi.fn((o: Parameters<CameraPlugin['getPhoto']>[0]) => {
    calls.push(`getPhoto:${o.source}:${o.resultType}`)
    return Promise.resolve({ webPath: 'capacitor://photo/1.jpg' })
  })
  const pickImages = vi.fn((o: Parameters<CameraPlugin['pickImages']>[0]) => {
    calls.push(`pickImages:${o.limit}`)
    // Returns three pictures whatever the limit is. That way a test with a smaller limit shows the
    // camera code cutting the list itself instead of relying on the plugin.
    return Promise.resolve({ photos: ['a', 'b', 'c'].map((n) => ({ webPath: `capacitor://pick/${n}` })) })
  })
  const plugin: CameraPlugin = {
    // Checking is not logged, so an empty `calls` means that nothing was requested and nothing was
    // opened, not that the permission was never looked up.
    checkPermissions: () => Promise.resolve(check),
    requestPermissions: ({ permissions }) => {
      calls.push(`request:${permissions.join()}`)
      return Promise.resolve(request)
    },
    getPhoto,
    pickImages,
  }
  return { plugin, calls, getPhoto, pickImages }
}

/**
 * Stores the path as the file's content, so `text()` later reveals which picture a file was made
 * from.
 */
const readPicture = (webPath: string, name: string) =>
  Promise.resolve(new File([webPath], name, { type: 'image/jpeg' }))

describe('native camera', () => {
  // Rejects instead of returning a file, as none of the camera tests expects compression to run.
  const compress = () => Promise.reject(new Error('unused'))

  it('takes a photo once the camera is allowed, asking first when not yet decided', async () => {
    // The first check leaves both permissions open and the request grants the camera alone. The
    // photo must still be taken, and `request:camera` shows that gallery access is not asked for
    // along with it.
    const { plugin, calls } = fakeCamera(
      { camera: 'prompt', photos: 'prompt' },
      { camera: 'granted', photos: 'prompt' },
    )
    const { alerts, dialogs } = fakeAlerts()
    // The fixed clock supplies the file name: 7 becomes `7.jpg`.
    const camera = createNativeCamera({ plugin, dialogs, compress, read: readPicture, now: () => 7 })
    const photo = await camera.takePhoto()
    expect(calls).toEqual(['request:camera', 'getPhoto:CAMERA:uri'])
    expect(photo?.name).toBe('7.jpg')
    expect(await photo?.text()).toBe('capacitor://photo/1.jpg')
    expect(alerts).toEqual([])
  })

  it.each<[string, State, State, string]>([
    ['camera', 'denied', 'granted', DENIED_TEXT],
    ['gallery', 'granted', 'denied', GALLERY_DENIED_TEXT],
  ])('%s refused: says so and opens nothing', async (which, camera, photos, text) => {
    const { plugin, calls } = fakeCamera({ camera, photos })
    const { alerts, dialogs } = fakeAlerts()
    const native = createNativeCamera({ plugin, dialogs, compress, read: readPicture })
    const result = which === 'camera' ? await native.takePhoto() : await native.pickPictures(9)
    // The two calls report a refusal differently: `takePhoto` gives null, `pickPictures` an empty
    // array.
    expect(result === null || (Array.isArray(result) && result.length === 0)).toBe(true)
    expect(alerts).toEqual([text])
    // A refusal already given is not asked again: the system would not show its question.
    expect(calls).toEqual([])
  })

  it('picks at most the limit from the gallery, in the order chosen', async () => {
    const { plugin, calls } = fakeCamera({ camera: 'granted', photos: 'granted' })
    const camera = createNativeCamera({ plugin, ...fakeAlerts(), compress, read: readPicture, now: () => 5 })
    // With limit 2 the fake still hands back a, b and c, and c must be dropped. Both files share
    // the clock value 5, so the index keeps their names apart: `5-0.jpg` and `5-1.jpg`.
    const files = await camera.pickPictures(2)
    expect(calls).toEqual(['pickImages:2'])
    expect(await Promise.all(files.map((f) => f.text()))).toEqual([
      'capacitor://pick/a',
      'capacitor://pick/b',
    ])
    expect(files.map((f) => f.name)).toEqual(['5-0.jpg', '5-1.jpg'])
  })

  it('a cancelled camera or gallery is no picture; another failure is passed on', async () => {
    const { plugin, getPhoto, pickImages } = fakeCamera({ camera: 'granted', photos: 'granted' })
    const camera = createNativeCamera({ plugin, ...fakeAlerts(), compress, read: readPicture })
    // A cancel arrives as a rejection, just like a real failure. The two errors in this test
    // differ in nothing but their message, so the wording is what separates "no picture" from an
    // error the caller must see.
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await camera.takePhoto()).toBeNull()
    expect(await camera.pickPictures(3)).toEqual([])
    getPhoto.mockRejectedValueOnce(new Error('Unable to access camera'))
    await expect(camera.takePhoto()).rejects.toThrow('Unable to access camera')
  })
})

/**
 * The device has a scanner and a torch unless the options say otherwise. `camera` is the answer to
 * the check; a request is answered with `denied` whatever it was.
 */
function fakeScanner(camera: State, options: { supported?: boolean; torch?: boolean } = {}) {
  const calls: string[] = []
  // The handler now registered, or null. It doubles as the record behind `listening()`, and
  // removing the listener clears it.
  let deliver: ((e: { barcodes: { rawValue: string }[] }) => void) | null = null
  const startScan = vi.fn((o: { formats: string[] }) => {
    calls.push(`startScan:${o.formats.join()}`)
    return Promise.resolve()
  })
  const plugin: ScannerPlugin = {
    isSupported: () => Promise.resolve({ supported: options.supported ?? true }),
    checkPermissions: () => Promise.resolve({ camera }),
    requestPermissions: () => {
      calls.push('request')
      return Promise.resolve({ camera: 'denied' })
    },
    startScan,
    stopScan: () => {
      calls.push('stopScan')
      return Promise.resolve()
    },
    // Ignores the event name and keeps one handler, so a second registration would replace the
    // first.
    addListener: (_event, handler) => {
      deliver = handler
      return Promise.resolve({
        remove: () => {
          calls.push('removeListener')
          deliver = null
          return Promise.resolve()
        },
      })
    },
    isTorchAvailable: () => Promise.resolve({ available: options.torch ?? true }),
    enableTorch: () => {
      calls.push('torch:on')
      return Promise.resolve()
    },
    disableTorch: () => {
      calls.push('torch:off')
      return Promise.resolve()
    },
  }
  // One call stands for one camera event, which may carry several codes. Without a listener it
  // does nothing.
  const see = (...codes: string[]) => deliver?.({ barcodes: codes.map((rawValue) => ({ rawValue })) })
  return { plugin, calls, see, startScan, listening: () => deliver !== null }
}

/**
 * Two nested elements with different inline backgrounds, so a test can tell that the parent is
 * made transparent too and that each gets its own value back.
 */
function scanArea() {
  const frame = document.createElement('div')
  frame.style.background = 'rgb(255, 255, 255)'
  const area = document.createElement('div')
  area.style.background = 'black'
  frame.append(area)
  document.body.append(frame)
  return { frame, area }
}

describe('native scanner', () => {
  // Columns: name, answer to the permission check, scanner supported, expected result, expected
  // plugin calls. No row lists `startScan`. In the `prompt` row the fake's request answers
  // `denied`, so asking is the last thing that happens.
  it.each<[string, State, boolean, string, string[]]>([
    ['refused camera', 'denied', true, 'denied', []],
    ['refused when asked', 'prompt', true, 'denied', ['request']],
    ['no scanner on the device', 'granted', false, 'noCamera', []],
  ])('%s: %s, the camera never starts', async (_name, camera, supported, kind, calls) => {
    const fake = fakeScanner(camera, { supported })
    const start = await createNativeScanner(fake.plugin).start(scanArea().area, { onCode: () => undefined })
    expect(start.kind).toBe(kind)
    expect(fake.calls).toEqual(calls)
  })

  it('hands over a code once, holds it while it stays in view, and releases the camera on stop', async () => {
    const fake = fakeScanner('granted')
    // Drives the repeat hold through `now`, so the test moves time by assignment instead of
    // waiting.
    let clock = 0
    const hits: ScanHit[] = []
    const { frame, area } = scanArea()
    const start = await createNativeScanner(fake.plugin, { now: () => clock }).start(area, {
      onCode: (hit) => hits.push(hit),
      formats: ['ean_13', 'qr_code'],
    })
    // Narrows the result so that `session` can be used, and fails with the actual kind as its
    // message if scanning did not start.
    if (start.kind !== 'scanning') throw new Error(start.kind)
    expect(fake.calls).toEqual(['startScan:EAN_13,QR_CODE'])
    // The camera is drawn behind the page.
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(true)
    expect([frame.style.background, area.style.background]).toEqual(['transparent', 'transparent'])

    // The empty value is skipped and the next code in the same event is delivered. The second
    // sighting adds nothing, as `resume` has not been called and the code is still in view.
    fake.see('', '6901234567892')
    fake.see('6901234567892')
    expect(hits.map((h) => h.text)).toEqual(['6901234567892'])
    start.session.resume()
    // Resuming does not clear the hold: the code was last seen at 0, and a gap of 500 is too short
    // for it to count again.
    clock = 500
    fake.see('6901234567892')
    expect(hits).toHaveLength(1)
    // The hold belongs to one code, so a different one is delivered at once, at the same clock
    // value.
    fake.see('4006381333931')
    expect(hits.map((h) => h.text)).toEqual(['6901234567892', '4006381333931'])
    start.session.resume()
    // Out of view long enough: the same code counts again.
    clock = 2000
    // Last seen at 500 and now at 2000, a gap of 1500, which is enough for a third hit.
    fake.see('4006381333931')
    expect(hits).toHaveLength(3)

    start.session.stop()
    // The second stop must be harmless: the filtered log holds one removal and one `stopScan`. The
    // listener goes first, so no code can arrive while the camera is shutting down.
    start.session.stop()
    expect(fake.calls.filter((c) => c === 'stopScan' || c === 'removeListener')).toEqual([
      'removeListener',
      'stopScan',
    ])
    expect(fake.listening()).toBe(false)
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false)
    expect([frame.style.background, area.style.background]).toEqual(['rgb(255, 255, 255)', 'black'])
    fake.see('123')
    expect(hits).toHaveLength(3)
  })

  it('switches the torch, and says false where there is none or the scan has stopped', async () => {
    const withTorch = fakeScanner('granted')
    const start = await createNativeScanner(withTorch.plugin).start(scanArea().area, {
      onCode: () => undefined,
    })
    if (start.kind !== 'scanning') throw new Error(start.kind)
    expect(await start.session.setTorch(true)).toBe(true)
    expect(await start.session.setTorch(false)).toBe(true)
    expect(withTorch.calls.filter((c) => c.startsWith('torch'))).toEqual(['torch:on', 'torch:off'])
    start.session.stop()
    // The device has a torch, but a stopped session answers false instead of switching it.
    expect(await start.session.setTorch(true)).toBe(false)

    const without = fakeScanner('granted', { torch: false })
    const other = await createNativeScanner(without.plugin).start(scanArea().area, {
      onCode: () => undefined,
    })
    if (other.kind !== 'scanning') throw new Error(other.kind)
    expect(await other.session.setTorch(true)).toBe(false)
    expect(without.calls.some((c) => c.startsWith('torch'))).toBe(false)
    other.session.stop()
  })

  it('a camera that fails to start is released before the failure is passed on', async () => {
    const fake = fakeScanner('granted')
    // Fails after the permission and support checks have passed. The caller gets no session to
    // stop here, so `start` itself has to undo the listener, the camera and the page class before
    // it rejects.
    fake.startScan.mockRejectedValueOnce(new Error('camera busy'))
    await expect(
      createNativeScanner(fake.plugin).start(scanArea().area, { onCode: () => undefined }),
    ).rejects.toThrow('camera busy')
    expect(fake.listening()).toBe(false)
    expect(fake.calls).toContain('stopScan')
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false)
  })
})

function fakePush(receive: State) {
  const calls: string[] = []
  // One handler per event name; a later registration for the same event replaces the earlier one.
  const handlers = new Map<string, (payload: never) => void>()
  const plugin = {
    checkPermissions: () => Promise.resolve({ receive }),
    requestPermissions: () => {
      calls.push('request')
      return Promise.resolve({ receive: 'denied' })
    },
    register: () => {
      calls.push('register')
      return Promise.resolve()
    },
    addListener: (event: string, handler: (payload: never) => void) => {
      handlers.set(event, handler)
      return Promise.resolve({ remove: () => Promise.resolve() })
    },
  } as unknown as PushPlugin
  const fire = (event: string, payload: unknown) => handlers.get(event)?.(payload as never)
  return { plugin, calls, fire }
}

/**
 * `init` and `setAlias` are not awaited, so there is no promise to wait on. A zero timeout runs
 * after the promise callbacks already queued, which lets their chained steps finish before the
 * checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('native push', () => {
  it('registers the device token as the alias through the push channel', async () => {
    const fake = fakePush('granted')
    // The reply has an outer `code` and an inner `data` object. The `aliasSet` event is expected
    // to carry the inner one, `{ code: 0, alias: 'u1' }`.
    const fetchImpl = vi.fn((_url: string, _init: RequestInit) =>
      Promise.resolve(new Response(JSON.stringify({ code: 0, data: { code: 0, alias: 'u1' } }))),
    )
    const push = createNativePush({
      plugin: fake.plugin,
      base: 'https://shop.example',
      routes: config.pushRoutes,
      signedHeaders: () => ({ token: 't', timestamp: '1', sign: 's' }),
      fetchImpl: fetchImpl as unknown as typeof fetch,
    })
    const results: unknown[] = []
    push.on('aliasSet', (r) => results.push(r))
    push.setAlias('u1')
    await settle()
    expect(fake.calls).toEqual(['register'])
    // Registering does not yield the token directly; it comes later in the `registration` event.
    // Until then the alias has to wait, since the request needs the token as `deviceId`.
    expect(fetchImpl).not.toHaveBeenCalled()
    fake.fire('registration', { value: 'device-token-9' })
    await settle()
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    const [url, init] = fetchImpl.mock.calls[0] ?? []
    expect(url).toBe('https://shop.example/push/alias')
    expect(init?.headers).toMatchObject({ token: 't', sign: 's', 'Content-Type': 'application/json' })
    expect(JSON.parse(init?.body as string)).toEqual({ alias: 'u1', deviceId: 'device-token-9' })
    expect(results).toEqual([{ code: 0, alias: 'u1' }])
  })

  it('refused notifications: nothing registered, the alias result fails quietly', async () => {
    // `prompt` leads to a request, which the fake answers with `denied`. The listener then gets
    // code -1 with the alias, so the failure arrives as an event and not as an exception.
    const fake = fakePush('prompt')
    const fetchImpl = vi.fn()
    const push = createNativePush({
      plugin: fake.plugin,
      base: '',
      routes: config.pushRoutes,
      signedHeaders: () => ({ token: 't' }),
      fetchImpl: fetchImpl,
    })
    const results: unknown[] = []
    push.on('aliasSet', (r) => results.push(r))
    push.setAlias('u1')
    await settle()
    expect(fake.calls).toEqual(['request'])
    expect(fetchImpl).not.toHaveBeenCalled()
    expect(results).toEqual([{ code: -1, alias: 'u1' }])
  })

  it('passes received and opened notifications on as the push events', async () => {
    const fake = fakePush('granted')
    const push = createNativePush({
      plugin: fake.plugin,
      base: '',
      routes: config.pushRoutes,
      signedHeaders: () => ({ token: 't' }),
    })
    const seen: unknown[] = []
    push.on('notificationReceived', (n) => seen.push(['received', n]))
    push.on('notificationOpened', (n) => seen.push(['opened', n]))
    push.init()
    await settle()
    // The two payloads differ in shape: a received notification comes flat, an opened one is
    // nested under `notification`. Both come out as `title`, `text` and `extras`, with `body`
    // renamed to `text`, `data` to `extras`, and a missing title turned into an empty string.
    fake.fire('pushNotificationReceived', { title: '新订单', body: '您有新的订单', data: { id: '1' } })
    fake.fire('pushNotificationActionPerformed', { notification: { body: '您有新的订单', data: {} } })
    expect(seen).toEqual([
      ['received', { title: '新订单', text: '您有新的订单', extras: { id: '1' } }],
      ['opened', { title: '', text: '您有新的订单', extras: {} }],
    ])
  })

  it('without a session nothing is asked of the system', async () => {
    const fake = fakePush('granted')
    const push = createNativePush({
      plugin: fake.plugin,
      base: '',
      routes: config.pushRoutes,
      // Null headers mean there is no session. Permission is granted here, so the empty log shows
      // that the missing session alone holds back both `init` and `setAlias`.
      signedHeaders: () => null,
    })
    push.init()
    push.setAlias('u1')
    await settle()
    expect(fake.calls).toEqual([])
  })
})

describe('native share, dialler and shell', () => {
  it('writes the file to the cache and shares its address; a text alone is shared as it is', async () => {
    const shared: unknown[] = []
    const written: unknown[] = []
    const share = createNativeShare(
      { share: (o) => Promise.resolve(void shared.push(o)) },
      {
        writeFile: (o) => {
          written.push(o)
          return Promise.resolve({ uri: `file:///cache/${o.path}` })
        },
      },
    )
    // The plugin takes file data as base64 text: bytes 1, 2 and 250 become `AQL6`. The value 250
    // lies outside ASCII, so reading the file as text would not give this result.
    await share.share({ text: '扫码进店', file: new File([new Uint8Array([1, 2, 250])], 'shop-qr.png') })
    await share.share({ text: 'only text' })
    expect(written).toEqual([{ path: 'shop-qr.png', data: 'AQL6', directory: 'CACHE' }])
    expect(shared).toEqual([
      { text: '扫码进店', files: ['file:///cache/shop-qr.png'] },
      { text: 'only text' },
    ])
  })

  // Digits, `+`, `-`, `*` and `#` are kept and the rest is dropped, so a script address shrinks to
  // its one digit, `tel:1`. If nothing is left, as with the last row, no address is opened at all.
  it.each([
    ['138 0013 8000', 'tel:13800138000'],
    ['+86-21-1234*5#', 'tel:+86-21-1234*5#'],
    ['javascript:alert(1)', 'tel:1'],
    ['无', null],
  ])('dials %s as %s', (number, href) => {
    const opened: string[] = []
    createNativePhone((h) => opened.push(h)).dial(number)
    expect(opened).toEqual(href ? [href] : [])
  })

  it('the hardware back key goes to the window manager; the status bar takes the title bar colour', async () => {
    // Assigned inside a callback, which TypeScript does not follow; it would still treat the
    // variable as null at the call below, hence the cast there.
    let backKey: (() => void) | null = null
    const back = vi.fn()
    const statusBar = {
      setBackgroundColor: vi.fn(() => Promise.resolve()),
      setStyle: vi.fn(() => Promise.resolve()),
    }
    await startShell({
      app: {
        addListener: (_e, h) => {
          backKey = h
          return Promise.resolve({ remove: () => Promise.resolve() })
        },
        exitApp: () => Promise.resolve(),
      },
      statusBar,
      back,
      colour: '#1989fa',
    })
    ;(backKey as (() => void) | null)?.()
    expect(back).toHaveBeenCalledTimes(1)
    expect(statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#1989fa' })
    // In Capacitor `DARK` means light text for a dark background, which suits the coloured bar.
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
  })
})
