import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebCamera, keepPictures, scaledSize } from '../src/platform/camera'
import { createWebUploader } from '../src/platform/uploader'
import { pictureFile } from './category-fakes'

/** The file input the camera put into the page, after its click. */
function lastInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')
  if (!input) throw new Error('no file input in the page')
  return input
}

/**
 * A script cannot fill a file input with a plain array through its normal setter, so files is
 * redefined on this one element. The change event has to come second, because the camera reads the
 * files when it fires.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('web camera: the file input', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('a photo asks the camera for one image and takes the first picture chosen', async () => {
    const camera = createWebCamera()
    // The spy sits on the prototype because the input does not exist until takePhoto creates it.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    // Not awaited here: the promise stays open until choose fires the change event, so awaiting it
    // now would hang the test.
    const photo = camera.takePhoto()
    // Clicked at once: the browser allows a file chooser only inside the user's tap.
    expect(click).toHaveBeenCalledOnce()
    const input = lastInput()
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual([
      'image/*',
      'environment',
      false,
    ])
    // Two files arrive although the input is not multiple, which shows that the camera itself
    // takes the first one.
    choose(input, [pictureFile('a.png'), pictureFile('b.png')])
    expect((await photo)?.name).toBe('a.png')
    // The input leaves the page once it is answered. Otherwise lastInput, which takes the first
    // match, could return a stale one later.
    expect(document.querySelector('input[type="file"]')).toBeNull()
    click.mockRestore()
  })

  // The columns are the limit, the number chosen, the multiple attribute and the number kept. A
  // limit of 1 gives a single-file input. With a limit of 9, twelve chosen files are cut to the
  // first nine, while four stay four.
  it.each([
    [1, 3, false, 1],
    [9, 12, true, 9],
    [9, 4, true, 4],
  ])(
    'a gallery pick of at most %i from %i chosen (multiple: %s) keeps %i',
    async (limit, count, multiple, kept) => {
      const camera = createWebCamera()
      const picked = camera.pickPictures(limit)
      const input = lastInput()
      expect([input.getAttribute('capture'), input.multiple]).toEqual([null, multiple])
      const files = Array.from({ length: count }, (_, i) => pictureFile(`p${i}.png`))
      choose(input, files)
      expect((await picked).map((f) => f.name)).toEqual(files.slice(0, kept).map((f) => f.name))
    },
  )

  it('cancelling the chooser hands over nothing', async () => {
    const camera = createWebCamera()
    const photo = camera.takePhoto()
    // Cancelling resolves rather than rejects: null for a photo, an empty array for a gallery
    // pick.
    lastInput().dispatchEvent(new Event('cancel'))
    expect(await photo).toBeNull()
    const picked = camera.pickPictures(9)
    lastInput().dispatchEvent(new Event('cancel'))
    expect(await picked).toEqual([])
  })

  it('a chooser dismissed without a cancel event is ended by the next one', async () => {
    const camera = createWebCamera()
    const first = camera.pickPictures(9)
    // The second request starts while the first is still unanswered. It settles the first with an
    // empty list and removes its input, so exactly one input is left for lastInput to find.
    const second = camera.takePhoto()
    expect(await first).toEqual([])
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1)
    choose(lastInput(), [pictureFile('b.png')])
    expect((await second)?.name).toBe('b.png')
  })

  it('files that are not pictures are left out before the limit counts', () => {
    const files = [
      pictureFile('a.txt', 'text/plain'),
      pictureFile('b.jpg', 'image/jpeg'),
      pictureFile('c.heic', ''),
      pictureFile('d.png', 'image/png'),
    ]
    // With a limit of 2, a.txt is dropped first, then b.jpg and c.heic fill both places and d.png
    // is cut. Limiting before filtering would leave b.jpg alone. The file c.heic has an empty type
    // and still counts as a picture.
    expect(keepPictures(files, 2).map((f) => f.name)).toEqual(['b.jpg', 'c.heic'])
  })
})

describe('web camera: compression', () => {
  // The stubbed createImageBitmap is global, so it is removed after each test to keep it out of
  // the next one.
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // The target width is 750 and the height follows the same factor. 1500x1000 is halved, and
  // 375x667 is doubled, so small pictures are enlarged too. For 4000x3 the height would be 0.5625
  // and comes out as 1, so the canvas keeps at least one row.
  it.each([
    [1500, 1000, 750, 500],
    [375, 667, 750, 1334],
    [4000, 3, 750, 1],
  ])('%ix%i becomes %ix%i', (w, h, tw, th) => {
    expect(scaledSize(w, h, 750)).toEqual({ width: tw, height: th })
  })

  it('draws on a white canvas at 750 px and encodes a JPEG at 0.8 named by the time', async () => {
    const close = vi.fn()
    vi.stubGlobal('createImageBitmap', () => Promise.resolve({ width: 3000, height: 2000, close }))
    const drawn: unknown[][] = []
    // fillRect notes the fillStyle in force at the moment of the call, so the test fails if the
    // colour is set after the fill.
    const ctx = {
      fillStyle: '',
      fillRect: (...a: unknown[]) => drawn.push(['fill', ctx.fillStyle, ...a]),
      drawImage: (_: unknown, ...a: unknown[]) => drawn.push(['draw', ...a]),
    }
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ctx,
      // The blob's text is the requested type and quality, which lets the test read the encoder's
      // arguments from the finished file.
      toBlob: (done: (b: Blob) => void, type: string, quality: number) =>
        done(new Blob([`${type};${quality}`], { type })),
    }
    const doc = { createElement: () => canvas } as unknown as Document
    const camera = createWebCamera({ doc, now: () => 1766476800123 })
    const file = await camera.compress(pictureFile(), { width: 750, quality: 0.8 })
    expect([canvas.width, canvas.height]).toEqual([750, 500])
    // The order matters: white goes down first and the picture over it. JPEG has no transparency,
    // so see-through parts of a picture end up white.
    expect(drawn).toEqual([
      ['fill', '#fff', 0, 0, 750, 500],
      ['draw', 0, 0, 750, 500],
    ])
    expect([file.name, file.type, await file.text()]).toEqual([
      '1766476800123.jpg',
      'image/jpeg',
      'image/jpeg;0.8',
    ])
    // The decoded bitmap holds memory until it is closed, so compress has to release it, and just
    // once.
    expect(close).toHaveBeenCalledOnce()
  })

  it('rejects a file that cannot be read as a picture', async () => {
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('InvalidStateError')))
    await expect(createWebCamera().compress(pictureFile(), { width: 750, quality: 0.8 })).rejects.toThrow()
  })
})

describe('web uploader', () => {
  const request = {
    url: '/api/v1/common/uploadFiles',
    headers: { Accept: 'application/json', token: 't', timestamp: '1', sign: 's' },
    file: pictureFile('1.jpg', 'image/jpeg'),
    fileName: '1.jpg',
    fileField: 'file',
    fields: { path: 'images/sys/company' },
    timeoutMs: 2000,
  }

  it('posts one multipart body with the file and the text part, and our headers only', async () => {
    const fetchImpl = vi.fn((_url: string, _init: RequestInit) =>
      Promise.resolve(new Response('{"code":0,"data":"/x.jpg"}', { status: 200 })),
    )
    const outcome = await createWebUploader(fetchImpl as unknown as typeof fetch).upload(request)
    expect(outcome).toEqual({ kind: 'answer', status: 200, body: '{"code":0,"data":"/x.jpg"}' })
    // The recorded call is the only view of what went out. The headers must equal the request's
    // own, so no Content-Type is set by hand; fetch adds it with the boundary for a FormData body.
    const [url, init] = fetchImpl.mock.calls[0]!
    expect([url, init.method, init.headers]).toEqual([request.url, 'POST', request.headers])
    const body = init.body as FormData
    expect((body.get('file') as File).name).toBe('1.jpg')
    expect(body.get('path')).toBe('images/sys/company')
  })

  // A 413 is still an answer. Judging the status is left to the caller, and only a missing
  // response gives another kind.
  it('hands over any status with its body', async () => {
    const fetchImpl = () => Promise.resolve(new Response('too big', { status: 413 }))
    expect(await createWebUploader(fetchImpl as typeof fetch).upload(request)).toEqual({
      kind: 'answer',
      status: 413,
      body: 'too big',
    })
  })

  it('gives up at the time-out and ignores a later answer', async () => {
    // The fake clock must be in place before upload starts, or the time-out would be set on the
    // real one.
    vi.useFakeTimers()
    let answer: (r: Response) => void = () => undefined
    const fetchImpl = () => new Promise<Response>((resolve) => (answer = resolve))
    const outcome = createWebUploader(fetchImpl).upload(request)
    vi.advanceTimersByTime(2000)
    // The answer comes after the 2000 ms have passed. The outcome is settled by then, so this
    // response changes nothing.
    answer(new Response('{"code":0}'))
    expect(await outcome).toEqual({ kind: 'timeout', detail: 'null' })
    vi.useRealTimers()
  })

  it('no answer at all is an abort', async () => {
    const fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'))
    // A rejected fetch becomes a resolved outcome, so callers need no catch. The detail is the
    // text "null", not the value null.
    expect(await createWebUploader(fetchImpl as typeof fetch).upload(request)).toEqual({
      kind: 'abort',
      detail: 'null',
    })
  })
})
