import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { uploadMessages } from '../src/api/common'
import { messages, ResultCode, type Envelope } from '../src/http/envelope'
import { LocalPictureStore } from '../src/pictures/store'
import { createTestApp, tokenFor, type TestApp } from './helpers/app'
import { jpegOf } from './helpers/pictures'
import { heldUpload, multipart } from './helpers/uploads'
import { until } from './helpers/wait'

// A client that breaks off an upload, a picture the decoder refuses or a failing store must end the
// request with its answer (none to a client that is gone) and leave nothing behind. An error that
// escapes to the process would, in production, end the server: the process's own reports are the
// detector here.

/** Every file under a folder, relative. */
function files(root: string): string[] {
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort()
}

/**
 * The picture folder, where a write may wait before it reads a byte (a slow disk on a busy machine)
 * or fail on taking its nth chunk (0: before it reads).
 */
class SlowStore extends LocalPictureStore {
  hold: Gate | undefined
  failOn: number | undefined
  waiting = 0

  override async put(key: string, content: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {
    if (this.hold) {
      this.waiting++
      await this.hold.opened
      this.waiting--
    }
    const failOn = this.failOn
    if (failOn === 0) throw new Error('picture store down')
    if (failOn === undefined) return super.put(key, content)
    const failing = async function* () {
      let read = 0
      for await (const chunk of content) {
        if (++read === failOn) throw new Error('picture store down')
        yield chunk
      }
    }
    return super.put(key, failing())
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

interface Gate {
  opened: Promise<void>
  open: () => void
}

/** A gate a test opens by hand. */
function gate(): Gate {
  let open = () => undefined as void
  const opened = new Promise<void>((done) => (open = done))
  return { opened, open }
}

describe('uploads that break off or fail', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-upload-abort-'))
  const uploads = join(dir, 'uploads')
  const store = new SlowStore(uploads)
  const escaped: unknown[] = []
  const record = (error: unknown) => void escaped.push(error)
  let t: TestApp
  let token: string
  /** Server-side connections closed so far. */
  let closed = 0
  /** A picture big enough that decoding it takes a while. */
  let large: Buffer

  beforeAll(async () => {
    process.on('uncaughtException', record)
    process.on('unhandledRejection', record)
    t = await createTestApp({
      config: { uploadDir: uploads, maxConnectionsPerAddress: 0 },
      deps: { pictures: store },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    t.app.server.on('connection', (socket: Socket) => socket.once('close', () => closed++))
    token = await tokenFor(t.app, t.fixture.storeA.sales)
    const noise = Buffer.alloc(900 * 900 * 3)
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2_654_435_761) >>> 24
    large = await sharp(noise, { raw: { width: 900, height: 900, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer()
  })

  afterAll(async () => {
    process.off('uncaughtException', record)
    process.off('unhandledRejection', record)
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  beforeEach(() => {
    // Reported by the test that was running when it escaped.
    escaped.length = 0
  })

  afterEach(() => {
    store.hold?.open()
    store.hold = undefined
    store.failOn = undefined
  })

  const limits = () => t.app.uploadLimits
  const arriving = () => limits().arrive(t.fixture.storeA.id, 0)

  /** The upload is over, its limits settled, and every file left is an upload the server recorded. */
  async function settled() {
    await until(() => limits().inProgress() === 0 && arriving() === 0, 'the upload ended and settled')
    const rows = await t.db.selectFrom('upload').select('path').execute()
    expect(files(uploads)).toEqual(rows.map((row) => row.path.slice('/upload/'.length)).sort())
    expect(escaped).toEqual([])
  }

  const head = multipart.head.length
  it.each([
    ['after the request head', () => 0, false],
    ['inside the part head', () => 40, false],
    ['after the first bytes of the file', () => head + 12, true],
    ['in the middle of the file', (file: Buffer) => head + file.length / 2, true],
    ['before the closing boundary', (file: Buffer) => head + file.length, true],
    ['one byte short of the end', (file: Buffer) => multipart.body(file).length - 1, true],
  ])(
    'a client breaking off %s ends the upload cleanly, with the store at once or slow to start',
    async (_point, upTo, reachesStore) => {
      for (const slow of [false, true]) {
        const files0 = files(uploads)
        const hold = gate()
        if (slow) store.hold = hold
        const sent = Math.floor(upTo(large))
        const held = await heldUpload(t.app, token, large, sent)
        const fileBytes = Math.min(Math.max(sent - head, 0), large.length)
        // The server has taken in all that was sent, or its store waits to start.
        const waits = slow && reachesStore
        await until(
          () => limits().inProgress() === 1 && (waits ? store.waiting === 1 : arriving() >= fileBytes),
          'the upload begun',
        )
        // Time for whatever the server reads while its store waits to be read.
        if (waits) await pause(50)
        const closedBefore = closed
        held.socket.resetAndDestroy()
        // A server that has stopped reading, its store waiting, notices the reset only when it
        // reads again.
        if (waits) await pause(20)
        else await until(() => closed > closedBefore, 'the server saw the connection close')
        hold.open()
        await settled()
        expect(files(uploads)).toEqual(files0)
        expect(held.received()).toBe('')
      }
    },
  )

  it('a client gone while its picture is decoded gets no answer, and the upload is kept or undone whole', async () => {
    for (const slow of [false, true]) {
      const hold = gate()
      if (slow) store.hold = hold
      const held = await heldUpload(t.app, token, large, multipart.body(large).length)
      held.socket.resetAndDestroy()
      hold.open()
      await settled()
    }
  })

  it('a client breaking off at any point, a few at once, leaves nothing behind', async () => {
    const whole = multipart.body(large).length
    const points = Array.from({ length: 40 }, (_, i) => Math.floor((whole * i) / 40))
    for (let i = 0; i < points.length; i += 4) {
      const batch = await Promise.all(points.slice(i, i + 4).map((at) => heldUpload(t.app, token, large, at)))
      // Broken off as soon as written: wherever the server has got to.
      for (const held of batch) held.socket.resetAndDestroy()
      await Promise.all(batch.map((held) => held.ended))
    }
    await settled()
    // The server still takes uploads.
    const held = await heldUpload(t.app, token, jpegOf(2000), 0)
    expect((await held.finish()).code).toBe(ResultCode.ok)
    await settled()
  })

  const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 0x5a)])
  it.each([
    [
      'a picture the decoder refuses, the store slow to start',
      () => broken,
      { hold: true },
      { code: ResultCode.refused, message: uploadMessages.unreadable },
    ],
    [
      'a store failing before it reads',
      () => jpegOf(200_000),
      { failOn: 0 },
      { code: 500, message: messages.internal },
    ],
    [
      'a store failing before it reads, slow to start',
      () => jpegOf(200_000),
      { failOn: 0, hold: true },
      { code: 500, message: messages.internal },
    ],
    [
      'a store failing once it has read',
      () => large,
      { failOn: 1 },
      { code: 500, message: messages.internal },
    ],
  ])(
    '%s answers its envelope and leaves nothing behind',
    async (_what, picture, setting: { hold?: boolean; failOn?: number }, answer: Envelope) => {
      const files0 = files(uploads)
      store.failOn = setting.failOn
      const hold = gate()
      if (setting.hold) store.hold = hold
      const held = await heldUpload(t.app, token, picture(), 0)
      const envelope = held.finish()
      if (setting.hold) {
        await until(() => store.waiting === 1, 'the store waiting')
        // Time for whatever the server reads while its store waits to be read (and decoded).
        await pause(100)
        hold.open()
      }
      expect(await envelope).toEqual(answer)
      await settled()
      expect(files(uploads)).toEqual(files0)
    },
  )
})
