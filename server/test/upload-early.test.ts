/*
 * Holds raw TCP connections open with announced bodies that never finish, and checks from outside
 * when the server answers and closes. A request head is built as text, sent by a client that then
 * drips filler bytes, and everything the server sends back is gathered until the socket closes.
 * Refused requests must get their answer and lose the connection within three seconds, while a
 * signed upload within the limit must stay open and unanswered. The cases share one listening app
 * and a list of held connections, which are stopped before the app is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadMessages } from '../src/api/common'
import { messages } from '../src/http/envelope'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'

// Real sockets on loopback: whether the server keeps reading a body it has refused is below
// what app.inject reaches.

const limit = 64 * 1024
/**
 * Serves as both body and request time-out. At ten times the 3,000 ms a refusal may take, a
 * time-out cannot be what closes the connection in a passing case.
 */
const uploadTimeoutMs = 30_000

interface Trickle {
  /** Milliseconds from the first byte until the server closed the connection. */
  closed: Promise<number>
  /**
   * A function, so that each call sees all the text gathered up to then.
   */
  received: () => string
  stop: () => void
}

/** Sends the head and then 10 bytes every 100 ms, never finishing the announced body. */
function trickle(port: number, head: string): Promise<Trickle> {
  return new Promise((done, fail) => {
    const socket: Socket = connect({ port, host: '127.0.0.1' })
    let data = ''
    socket.on('data', (chunk: Buffer) => (data += chunk.toString()))
    socket.once('connect', () => {
      const started = Date.now()
      // Latin-1 sends each character as one byte, so `\xff` in a head stays a single byte; UTF-8
      // would make two of it.
      socket.write(Buffer.from(head, 'latin1'))
      const timer = setInterval(() => {
        // A tick can fall after the socket is destroyed but before its close event clears the
        // timer.
        if (!socket.destroyed) socket.write('x'.repeat(10))
      }, 100)
      const closed = new Promise<number>((ended) =>
        socket.once('close', () => {
          clearInterval(timer)
          ended(Date.now() - started)
        }),
      )
      // Writing to a connection the server has closed can raise an error. Without a listener that
      // would be thrown; the close event still follows and settles `closed`.
      socket.on('error', () => undefined)
      done({ closed, received: () => data, stop: () => socket.destroy() })
    })
    socket.once('error', fail)
  })
}

/**
 * The timer is not cleared when `promise` wins; its late rejection is absorbed by the race.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_done, fail) =>
      setTimeout(() => fail(new Error(`${what}: still open after ${ms} ms`)), ms),
    ),
  ])

function requestHead(path: string, headers: Record<string, string>, contentLength: number): string {
  const lines = [`POST ${path} HTTP/1.1`, 'Host: x', 'Accept: application/json']
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`)
  // The two empty strings become the line end and the blank line that finish the head:
  // `Content-Length: 5000\r\n\r\n`.
  lines.push(`Content-Length: ${contentLength}`, '', '')
  return lines.join('\r\n')
}

const multipartType = { 'Content-Type': 'multipart/form-data; boundary=XyZ' }
const filePartHead =
  '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff'

describe('a body that will be refused is never waited on', () => {
  let t: TestApp
  let port: number
  let token: string
  const dir = mkdtempSync(join(tmpdir(), 'velmora-upload-early-'))
  const open: Trickle[] = []

  beforeAll(async () => {
    t = await createTestApp({
      config: {
        uploadDir: join(dir, 'uploads'),
        maxUploadBytes: limit,
        uploadTimeoutMs,
        requestTimeoutMs: uploadTimeoutMs,
        maxConnectionsPerAddress: 0,
      },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address()
    port = typeof address === 'object' && address ? address.port : 0
    token = await tokenFor(t.app, t.fixture.storeA.sales)
  })

  afterAll(async () => {
    for (const held of open) held.stop()
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Heads are functions because the table is built before `beforeAll` has set `t` and `token`.
  it.each([
    [
      'an unsigned upload announcing 100 MB',
      () => requestHead('/api/v1/common/uploadFiles', multipartType, 100_000_000),
      messages.unauthorized,
    ],
    [
      'an upload with a stale signature',
      () =>
        requestHead(
          '/api/v1/common/uploadFiles',
          { ...multipartType, ...signHeaders(t.app, token, { timestamp: Date.now() - 3_600_000 }) },
          5_000,
        ),
      messages.unauthorized,
    ],
    [
      'a signed upload announcing more than the limit',
      () =>
        requestHead(
          '/api/v1/common/uploadFiles',
          { ...multipartType, ...signHeaders(t.app, token) },
          100_000_000,
        ),
      uploadMessages.tooLarge(0.1),
    ],
    [
      'an unsigned form operation',
      () =>
        requestHead(
          '/api/v1/company/get',
          { 'Content-Type': 'application/x-www-form-urlencoded' },
          1_000_000,
        ),
      messages.unauthorized,
    ],
  ])('answers %s at once and closes the connection', async (_what, head, message) => {
    // At 100 bytes a second even the smallest body here, 5,000 bytes, would take 50 seconds to
    // arrive.
    const held = await trickle(port, head())
    open.push(held)
    // Far below the body time-out: the server stopped reading after its answer.
    await within(held.closed, 3_000, 'refused body')
    const received = held.received()
    expect(received).toMatch(/^HTTP\/1\.1 200/)
    expect(received).toMatch(/\r\nconnection: close\r\n/i)
    // Slicing off the quotes leaves the message escaped as it stands inside a JSON body.
    expect(received).toContain(JSON.stringify(message).slice(1, -1))
  })

  it('keeps reading a signed upload within the limit, so a slow phone still gets its picture in', async () => {
    const head =
      requestHead('/api/v1/common/uploadFiles', { ...multipartType, ...signHeaders(t.app, token) }, 50_000) +
      filePartHead
    const held = await trickle(port, head)
    open.push(held)
    let closed = false
    void held.closed.then(() => (closed = true))
    await new Promise((done) => setTimeout(done, 1_500))
    // By now some 150 filler bytes of the announced 50,000 have gone out, so the upload is still
    // far from complete.
    expect([closed, held.received()]).toEqual([false, ''])
    held.stop()
  })
})
