import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { newId } from '../../src/db/ids'
import type { Database } from '../../src/db/schema'
import type { Envelope } from '../../src/http/envelope'
import { signHeaders, type FixtureStore } from './app'

/** The upload row for `path`, as the upload operation leaves it, so a record may take the path. */
export async function recordUpload(
  db: Kysely<Database>,
  store: FixtureStore,
  path: string,
  createdMs = Date.now(),
): Promise<void> {
  await db
    .insertInto('upload')
    .values({
      id: newId(),
      company_id: store.id,
      user_id: store.sales.id,
      path,
      content_type: 'image/jpeg',
      size: 1000,
      created_ms: createdMs,
    })
    .execute()
}

const partHead =
  '--velmoraBoundary\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'
const partTail = '\r\n--velmoraBoundary--\r\n'

/** One multipart body carrying a file in the part "file". */
export const multipart = {
  boundary: 'velmoraBoundary',
  contentType: 'multipart/form-data; boundary=velmoraBoundary',
  head: partHead,
  tail: partTail,
  body: (file: Buffer): Buffer => Buffer.concat([Buffer.from(partHead), file, Buffer.from(partTail)]),
}

export const portOf = (app: FastifyInstance): number => {
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

export interface HeldUpload {
  socket: Socket
  /** Sends the rest of the body and answers the envelope the server sent. */
  finish(): Promise<Envelope<string>>
  /** Everything the server sent so far. */
  received(): string
  /** The connection is closed, by either side. */
  ended: Promise<void>
}

/**
 * An upload over a real socket to a listening app, signed with `token`, whose body is sent only as
 * far as `firstBytes`; `finish` sends the rest, `socket.resetAndDestroy()` breaks it off.
 */
export async function heldUpload(
  app: FastifyInstance,
  token: string,
  file: Buffer,
  firstBytes: number,
): Promise<HeldUpload> {
  const whole = multipart.body(file)
  const signed = signHeaders(app, token)
  const socket: Socket = connect({ port: portOf(app), host: '127.0.0.1' })
  await new Promise((done) => socket.once('connect', done))
  let answer = ''
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
  socket.on('error', () => undefined)
  const ended = new Promise<void>((done) => socket.once('close', () => done()))
  socket.write(
    [
      'POST /api/v1/common/uploadFiles HTTP/1.1',
      'Host: x',
      'Connection: close',
      `token: ${signed.token}`,
      `timestamp: ${signed.timestamp}`,
      `sign: ${signed.sign}`,
      `Content-Type: ${multipart.contentType}`,
      `Content-Length: ${whole.length}`,
      '',
      '',
    ].join('\r\n'),
  )
  if (firstBytes > 0) socket.write(whole.subarray(0, firstBytes))
  return {
    socket,
    async finish() {
      socket.write(whole.subarray(firstBytes))
      await ended
      return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Envelope<string>
    },
    received: () => answer,
    ended,
  }
}
