// A real server process and SIGTERM: what an operator's restart does to requests and push streams.
import { spawn, type ChildProcess } from 'node:child_process'
import { request, type ClientRequest, type IncomingMessage } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedHeaders } from '../src/http/signature'
import { seedFixture, type Fixture } from './helpers/app'
import { createTestDatabase, type TestDatabase } from './helpers/db'
import { until } from './helpers/wait'
import { freePort } from './helpers/ports'

const main = join(import.meta.dirname, '../src/main.ts')
const secret = 'AbcdEfgh'

interface Server {
  process: ChildProcess
  port: number
  base: string
  output: () => string
  exited: () => number | null
}

let database: TestDatabase
let fixture: Fixture
let folder: string
const started: ChildProcess[] = []

async function startServer(grace: number, env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', main, 'start'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database.url,
      UPLOAD_DIR: join(folder, 'uploads'),
      APP_DIST: join(folder, 'no-app'),
      LOG_LEVEL: 'silent',
      SIGN_SECRET: secret,
      ENCRYPTION_KEY: 'ab'.repeat(32),
      VELMORA_TEST_ROUTES: 'on',
      SHUTDOWN_GRACE_SECONDS: String(grace),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let output = ''
  let code: number | null = null
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.on('exit', (exitCode, signal) => (code = exitCode ?? (signal ? -1 : null)))
  await until(() => output.includes('is listening on') || code !== null, 'the listening line', 30_000)
  if (code !== null) throw new Error(`the server did not start:\n${output}`)
  return { process: child, port, base: `http://127.0.0.1:${port}`, output: () => output, exited: () => code }
}

beforeAll(async () => {
  database = await createTestDatabase()
  // Not empty: the server starts without seeding the demo.
  fixture = await seedFixture(database.handle.db)
  folder = await mkdtemp(join(tmpdir(), 'velmora-shutdown-'))
}, 60_000)

afterAll(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  await database.drop()
  await rm(folder, { recursive: true, force: true })
})

async function tokenOf(base: string): Promise<string> {
  const { loginName, password } = fixture.storeA.sales
  const answer = await fetch(`${base}/api/v1/login/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ loginName, password }).toString(),
  })
  const envelope = (await answer.json()) as { code: number; data: { token: string } }
  expect(envelope.code).toBe(0)
  return envelope.data.token
}

interface StreamEvent {
  id?: number
  event: string
  data: unknown
}

/** The push stream as the app reads it, every event with its id. */
async function openStream(base: string, token: string, lastEventId?: number) {
  const answer = await fetch(`${base}/push/stream`, {
    headers: {
      ...signedHeaders(token, secret, Date.now()),
      ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }),
    },
  })
  const events: StreamEvent[] = []
  let ended = false
  void (async () => {
    let buffer = ''
    const decoder = new TextDecoder()
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const fields = new Map(
            buffer
              .slice(0, end)
              .split('\n')
              .filter((line) => !line.startsWith(':'))
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
          )
          buffer = buffer.slice(end + 2)
          const id = fields.get('id')
          const event = fields.get('event')
          if (event)
            events.push({
              id: id === undefined ? undefined : Number(id),
              event,
              data: JSON.parse(fields.get('data') ?? 'null'),
            })
        }
      }
    } catch {
      // cut
    }
    ended = true
  })()
  return { events, ended: () => ended }
}

/**
 * A signed request whose body is sent in two halves, the second only when the test says: until
 * then it is in flight on the server (the server's 100 Continue says it has the request).
 */
async function halfSentRequest(base: string, path: string, token: string, body: string) {
  const bytes = Buffer.from(body)
  let req!: ClientRequest
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req = request(`${base}${path}`, {
      method: 'POST',
      headers: {
        ...signedHeaders(token, secret, Date.now()),
        'content-type': 'application/json',
        'content-length': String(bytes.length),
        expect: '100-continue',
      },
    })
    req.on('response', (response: IncomingMessage) => {
      let text = ''
      response.on('data', (chunk: Buffer) => (text += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
      response.on('error', reject)
    })
    req.on('error', reject)
  })
  await new Promise<void>((resolve) => req.once('continue', resolve))
  req.write(bytes.subarray(0, 5))
  return {
    answer,
    finish: () => req.end(bytes.subarray(5)),
  }
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'))
  })
}

describe('SIGTERM', () => {
  it('refuses new connections, lets a slow request finish and the restarted server resumes its push stream', async () => {
    const server = await startServer(20, { LOG_LEVEL: 'info', LOG_FORMAT: 'json' })
    const token = await tokenOf(server.base)
    const stream = await openStream(server.base, token)
    await until(() => stream.events.some((e) => e.event === 'ready'), 'the stream to start')
    const [ready] = stream.events
    expect(ready).toMatchObject({ event: 'ready', data: { resumed: false } })

    // Its notice goes out while the server drains, after the stream has been told to go.
    const slow = await halfSentRequest(
      server.base,
      '/push/test',
      token,
      JSON.stringify({ kind: 'message', content: 'sent while away' }),
    )
    server.process.kill('SIGTERM')
    await until(() => stream.ended(), 'the stream to end')
    expect(stream.events.map((e) => e.event)).toEqual(['ready', 'reconnect'])
    await until(() => refused(server.port), 'new connections to be refused')
    expect(server.exited()).toBeNull()

    slow.finish()
    const answer = await slow.answer
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0, data: { kind: 'message' } })
    await until(() => server.exited() !== null, 'the exit', 30_000)
    expect(server.exited()).toBe(0)
    // The log lines gathered in memory were written before the exit, the slow request's last.
    const requests = server
      .output()
      .split('\n')
      .filter((line) => line.includes('"msg":"request"'))
      .map((line) => (JSON.parse(line) as { url: string }).url)
    expect(requests.at(-1)).toBe('/push/test')

    const restarted = await startServer(20)
    try {
      const again = await openStream(restarted.base, token, ready?.id)
      await until(() => again.events.length === 2, 'the missed notice')
      expect(again.events).toEqual([
        { event: 'ready', data: { resumed: true } },
        { id: expect.any(Number) as number, event: 'message', data: { content: 'sent while away' } },
      ])
    } finally {
      restarted.process.kill('SIGTERM')
      await until(() => restarted.exited() !== null, 'the second exit', 30_000)
    }
  }, 90_000)

  it('with a drain time, keeps answering new connections with /readyz at 503 before it lets the port go', async () => {
    const server = await startServer(20, { SHUTDOWN_DRAIN_SECONDS: '2' })
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200)
    const signalled = Date.now()
    server.process.kill('SIGTERM')
    // A fresh connection (no kept-alive one) during the drain: served, and told not to come back.
    await until(
      async () => (await fetch(`${server.base}/readyz`, { headers: { connection: 'close' } })).status === 503,
      '/readyz at 503',
    )
    const health = await fetch(`${server.base}/healthz`, { headers: { connection: 'close' } })
    expect(health.status).toBe(200)
    expect(Date.now() - signalled).toBeLessThan(2000)
    await until(() => refused(server.port), 'the port let go', 10_000)
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(2000)
    await until(() => server.exited() !== null, 'the exit', 30_000)
    expect(server.exited()).toBe(0)
  }, 60_000)

  it('cuts a request still in progress when the grace time is over, and exits', async () => {
    const server = await startServer(1)
    const token = await tokenOf(server.base)
    const slow = await halfSentRequest(server.base, '/push/test', token, JSON.stringify({ kind: 'message' }))
    const outcome = slow.answer.then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code ?? 'failed',
    )
    server.process.kill('SIGTERM')
    await until(() => server.exited() !== null, 'the exit', 30_000)
    expect(server.exited()).toBe(0)
    expect(await outcome).toBe('ECONNRESET')
  }, 60_000)
})
