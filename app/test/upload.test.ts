/*
 * Drives the picture capture and upload flows against recording fakes and checks what reaches the
 * server and the screen. A test starts a flow, answers the action sheet and lets pending promises
 * settle; only then does the upload exist in `fakes.uploads`, where the test replies to it by
 * hand. After another settle it checks the routes called, the alerts shown or the follow-up
 * request. The fakes and the fixed clock are set up afresh before each test, so recorded lists and
 * indexes start from zero.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../src/platform'
import {
  getActionSheet,
  getGoodsActionSheet,
  imageUrl,
  uploadLicenceImages,
  type CaptureRoutes,
} from '../src/services/upload'
import { installCaptureFakes, pictureFile } from './category-fakes'
import { settle } from './fakes'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/**
 * Assigned in beforeEach, so read it inside a test or a callback; at describe level it is still
 * undefined.
 */
let fakes: ReturnType<typeof installCaptureFakes>

beforeEach(() => {
  vi.useFakeTimers()
  // This value ends up in both the timestamp header and the signed text, so the exact header
  // comparison depends on the clock being pinned.
  vi.setSystemTime(1766476800123)
  fakes = installCaptureFakes({ token: 'tok-1', companyId: 'c1' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each entry joins the route name with both arguments, which lets one comparison check the route,
 * the arguments and the number of calls. `seen` is the live array the routes push to.
 */
function recordingRoutes() {
  const seen: string[] = []
  const routes: CaptureRoutes = {
    pic: (src, path) => seen.push(`pic:${src}:${path}`),
    showImage: (src, path) => seen.push(`showImage:${src}:${path}`),
  }
  return { seen, routes }
}

/** Starts the common flow and taps a sheet button; resolves once the upload is on its way. */
async function capture(mark: string, button: number, routes: CaptureRoutes) {
  getActionSheet(mark, routes)
  // Answers the newest sheet, so a test can start a second flow while the first upload is still
  // open. 0 cancels, 1 is the camera and 2 the gallery.
  fakes.sheets.at(-1)!.answer(button)
  await settle()
}

describe('common capture flow', () => {
  it('offers camera and gallery under "选择" with "取消"', () => {
    getActionSheet('showImage', {})
    const { options } = fakes.sheets[0]!
    expect(options.title).toBe('选择')
    expect(options.cancel).toBe('取消')
    expect(options.buttons).toHaveLength(2)
  })

  it.each([
    [1, 'camera:photo', 'photo.png'],
    [2, 'camera:pick:1', 'gallery.png'],
  ])('button %i: %s, compressed to a 750 px JPEG at 0.8 before upload', async (button, step, name) => {
    await capture('showImage', button, {})
    expect(fakes.log).toContain(step)
    // A list with exactly one pair also proves that compression ran once for the tap.
    expect(fakes.compressed.map((c) => [(c.picture as File).name, c.options])).toEqual([
      [name, { width: 750, quality: 0.8 }],
    ])
    // The picked names end in .png, yet the upload has to carry the JPEG made by compression, not
    // the original file.
    expect(fakes.uploads.map((u) => u.request.file.type)).toEqual(['image/jpeg'])
    // The waiting indicator is closed once the compressed file is there.
    expect(fakes.log.indexOf('closeWaiting')).toBeLessThan(fakes.log.indexOf(`upload:c-${name}.jpg`))
  })

  it('sends a signed multipart upload with the file part and the folder text', async () => {
    await capture('showImage', 1, {})
    const { request } = fakes.uploads[0]!
    expect(request.url).toBe('/api/v1/common/uploadFiles')
    expect(request.fileField).toBe('file')
    expect(request.fields).toEqual({ path: 'images/sys/company' })
    // The signed text starts with token and timestamp joined without a separator: "tok-1" and
    // "1766476800123" give "tok-11766476800123".
    expect(request.timeoutMs).toBe(20000)
    // No content type of our own: the browser adds the multipart boundary.
    expect(request.headers).toEqual({
      Accept: 'application/json',
      token: 'tok-1',
      timestamp: '1766476800123',
      sign: md5('tok-11766476800123VelmoraK'),
    })
  })

  // A code of 0 counts as success as a number or as text. Marks match by exact case, so "Pic" and
  // "showimage" route nothing, and they do so without an alert.
  it.each([
    ['showImage', 0, ['showImage:/upload/2026/12/a.jpg:/upload/2026/12/a.jpg']],
    ['showImage', '0', ['showImage:/upload/2026/12/a.jpg:/upload/2026/12/a.jpg']],
    ['pic', 0, ['pic:/upload/2026/12/a.jpg:/upload/2026/12/a.jpg']],
    ['Pic', 0, []],
    ['showimage', 0, []],
    ['', 0, []],
  ])('mark %j with code %j runs %j', async (mark, code, expected) => {
    const { seen, routes } = recordingRoutes()
    await capture(mark, 2, routes)
    fakes.uploads[0]!.reply({ code, message: '', data: '/upload/2026/12/a.jpg' })
    await settle()
    expect(seen).toEqual(expected)
    expect(fakes.alerts).toEqual([])
  })

  it('a refusal shows its message and routes nothing', async () => {
    const { seen, routes } = recordingRoutes()
    await capture('showImage', 1, routes)
    fakes.uploads[0]!.reply({ code: 1, message: '只能上传 JPEG、PNG、WebP 或 GIF 图片' })
    await settle()
    expect(fakes.alerts.map((a) => a.text)).toEqual(['只能上传 JPEG、PNG、WebP 或 GIF 图片'])
    expect(seen).toEqual([])
  })

  // The 500 and 201 bodies hold code 0 and a path, so these cases fail if the body is used without
  // checking the status first. Unlike a refusal with a message, these failures stay silent.
  it.each([
    ['status 500', { kind: 'answer', status: 500, body: '{"code":0,"data":"/x.jpg"}' }],
    ['status 201', { kind: 'answer', status: 201, body: '{"code":0,"data":"/x.jpg"}' }],
    ['a body that is not JSON', { kind: 'answer', status: 200, body: '<html>' }],
    ['no answer', { kind: 'abort', detail: 'null' }],
    ['a time-out', { kind: 'timeout', detail: 'null' }],
  ] as const)('%s shows nothing and routes nothing', async (_, outcome) => {
    const { seen, routes } = recordingRoutes()
    await capture('showImage', 1, routes)
    fakes.uploads[0]!.answer(outcome)
    await settle()
    expect([seen, fakes.alerts]).toEqual([[], []])
  })

  // The arrange steps are functions because the table is built while tests are collected, before
  // beforeEach has assigned `fakes`.
  it.each([
    ['the sheet cancelled', 0, () => undefined],
    ['the camera cancelled', 1, () => fakes.setPhoto(null)],
    ['the gallery cancelled', 2, () => fakes.setGallery([])],
  ])('%s ends the flow silently', async (_, button, arrange) => {
    arrange()
    await capture('showImage', button, {})
    expect([fakes.compressed, fakes.uploads, fakes.alerts]).toEqual([[], [], []])
  })

  it('a failed compression alerts "未知错误！", then leaves the screen as the back key would', async () => {
    const windowsBack = vi.fn()
    platform.windows.back = windowsBack
    fakes.failCompression()
    await capture('showImage', 1, {})
    expect(fakes.alerts.map((a) => a.text)).toEqual(['未知错误！'])
    // Going back has to wait until the alert is dismissed; otherwise the screen would leave before
    // the message is read.
    expect(windowsBack).not.toHaveBeenCalled()
    fakes.alerts[0]!.dismiss()
    expect(windowsBack).toHaveBeenCalledOnce()
    expect(fakes.uploads).toEqual([])
  })

  // Uploads are indexed by start order. The second flow answers first and shows /second.jpg, then
  // the first flow's late answer replaces it with /first.jpg: a newer flow does not cancel an
  // older one.
  it('two flows completing out of order: the later completion wins', async () => {
    const shown: string[] = []
    const routes: CaptureRoutes = { showImage: (_, path) => shown.push(path) }
    await capture('showImage', 1, routes)
    await capture('showImage', 2, routes)
    fakes.uploads[1]!.reply({ code: 0, data: '/second.jpg' })
    await settle()
    fakes.uploads[0]!.reply({ code: 0, data: '/first.jpg' })
    await settle()
    expect(shown.at(-1)).toBe('/first.jpg')
  })
})

describe('shelves copy for a goods picture', () => {
  // Returns the live list of route arguments, so a test can look at it before and after each
  // reply. Passing 0 cancels the sheet.
  async function start(button = 1) {
    const shown: string[][] = []
    getGoodsActionSheet('g7', { showGoodImage: (...args) => shown.push(args) })
    fakes.sheets.at(-1)!.answer(button)
    await settle()
    return shown
  }

  it('uses its own button texts', async () => {
    await start(0)
    expect(fakes.sheets[0]!.options).toEqual({
      title: '选择',
      cancel: '取消',
      buttons: ['拍照上传图片', '相册选择图片'],
    })
  })

  // The codes cover success and refusals: the update's answer decides when the picture is shown,
  // not whether.
  it.each([0, 1, 3001])(
    'saves the path as the goods images, then shows it whatever the update answered (%j)',
    async (code) => {
      const shown = await start()
      fakes.uploads[0]!.reply({ code: 0, data: '/upload/g.jpg' })
      await settle()
      const update = fakes.last().request
      expect(update.url).toBe('/api/v1/goods/update')
      // Parsing the form body keeps the check independent of field order and of how the slashes
      // are encoded.
      expect(Object.fromEntries(new URLSearchParams(update.body as string))).toEqual({
        id: 'g7',
        images: '/upload/g.jpg',
      })
      // The upload has succeeded, but nothing may be shown until the update has been answered.
      expect(shown).toEqual([])
      fakes.last().reply({ code, message: 'no' })
      await settle()
      expect(shown).toEqual([['g7', '/upload/g.jpg', '/upload/g.jpg']])
    },
  )

  // Unlike the common flow, a refusal here raises no alert even though the server sent a message.
  it('a refused upload shows nothing and updates nothing', async () => {
    const shown = await start()
    fakes.uploads[0]!.reply({ code: 1, message: '图片不能超过 5 MB' })
    await settle()
    expect([shown, fakes.alerts, fakes.requests]).toEqual([[], [], []])
  })
})

describe('licence images', () => {
  // Twelve files, three more than the limit of 9, so the first test can show that the surplus is
  // not sent.
  const nine = Array.from({ length: 12 }, (_, i) => pictureFile(`l${i}.png`))

  it('asks for up to 9, sends them all at once as picked, with the 2 s time-out', async () => {
    fakes.setGallery(nine)
    uploadLicenceImages([], () => undefined)
    await settle()
    expect(fakes.picks).toEqual([9])
    // None of these uploads has been answered yet, so finding nine of them proves that they run
    // side by side and not one after another.
    expect(fakes.uploads.map((u) => [u.request.fileName, u.request.timeoutMs])).toEqual(
      nine.slice(0, 9).map((f) => [f.name, 2000]),
    )
    expect(fakes.compressed).toEqual([])
  })

  it('appends the stored paths in the order the answers arrive, after the current ones', async () => {
    fakes.setGallery(nine.slice(0, 3))
    const done = vi.fn()
    uploadLicenceImages(['/old/a.jpg'], done)
    await settle()
    // Answers arrive for the third, first and second file. The check at the top of each round
    // shows that `done` waits for the last one.
    for (const at of [2, 0, 1]) {
      expect(done).not.toHaveBeenCalled()
      fakes.uploads[at]!.reply({ code: '0', data: `/new/${at}.jpg` })
      await settle()
    }
    // One call with a single "|"-joined text: the current path first, then the new ones by arrival
    // (2, 0, 1), not by pick order.
    expect(done.mock.calls).toEqual([['/old/a.jpg|/new/2.jpg|/new/0.jpg|/new/1.jpg']])
  })

  // A refusal shows the server's own message; a bad status or a time-out shows the general text
  // with nothing after the colon. The other two files succeed in each case, and still `done` must
  // not run with a partial list.
  it.each([
    [
      'refused',
      { kind: 'answer', status: 200, body: '{"code":1,"message":"图片不能超过 5 MB"}' },
      '图片不能超过 5 MB',
    ],
    ['failed', { kind: 'answer', status: 413, body: '' }, '上传失败：'],
    ['timed out', { kind: 'timeout', detail: 'null' }, '上传失败：'],
  ] as const)('one of three %s: its alert, and the licence is never updated', async (_, outcome, text) => {
    fakes.setGallery(nine.slice(0, 3))
    const done = vi.fn()
    uploadLicenceImages([], done)
    await settle()
    fakes.uploads[0]!.reply({ code: 0, data: '/a.jpg' })
    fakes.uploads[1]!.answer(outcome)
    fakes.uploads[2]!.reply({ code: 0, data: '/c.jpg' })
    await settle()
    expect(fakes.alerts.map((a) => a.text)).toEqual([text])
    expect(done).not.toHaveBeenCalled()
  })

  // `done` is not called even with the old paths, so cancelling triggers no needless save.
  it('cancelling the gallery does nothing', async () => {
    fakes.setGallery([])
    const done = vi.fn()
    uploadLicenceImages(['/a.jpg'], done)
    await settle()
    expect([fakes.uploads, fakes.alerts, done.mock.calls]).toEqual([[], [], []])
  })
})

// A stored value may begin with the "|" separator; it must not end up in the address.
it.each([
  ['/upload/a.jpg', '/upload/a.jpg'],
  ['|/upload/a.jpg', '/upload/a.jpg'],
])('the stored path %j is shown at %j (server base + path)', (path, url) => {
  expect(imageUrl(path)).toBe(url)
})
