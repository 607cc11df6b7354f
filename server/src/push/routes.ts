import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import Type from 'typebox'
import type { SessionUser } from '../http/context'
import { Refusal } from '../http/envelope'
import { defineOperation, requireSession, type AnyOperation, type RegistryDeps } from '../http/registry'
import type { PushHub } from './hub'
import { upsertAlias } from './queries'

const keepAliveMs = 25_000

const registerAlias = defineOperation({
  path: '/push/alias',
  encoding: 'json',
  signed: true,
  store: 'own',
  input: Type.Object({
    alias: Type.String({ minLength: 1, maxLength: 128 }),
    deviceId: Type.String({ minLength: 1, maxLength: 128 }),
  }),
  handler: async ({ db, user, clock }, { alias, deviceId }) => {
    await upsertAlias(db, { companyId: user.companyId, userId: user.id, alias, deviceId, at: clock.now() })
    return { code: 0, alias }
  },
})

/** Lets browser tests trigger a notice; registered only when the test routes are on. */
const sendTestNotice = defineOperation({
  path: '/push/test',
  encoding: 'json',
  signed: true,
  store: 'own',
  input: Type.Object({
    kind: Type.Union([Type.Literal('notification'), Type.Literal('message')]),
    text: Type.Optional(Type.String({ maxLength: 1000 })),
    content: Type.Optional(Type.Unknown()),
    /** An order a notice names, as a paid order's notice does. */
    orderId: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  handler: async ({ push, user }, { kind, text, content, orderId }) => {
    await push.sendToStore(
      user.companyId,
      kind === 'notification'
        ? { kind, title: '测试通知', text: text ?? '', extras: orderId === undefined ? {} : { orderId } }
        : { kind, content: content ?? text ?? null },
    )
    return { kind }
  },
})

export function pushOperations(testRoutes: boolean): AnyOperation[] {
  return testRoutes ? [registerAlias, sendTestNotice] : [registerAlias]
}

/** The last notice id a reconnecting client saw (SSE's Last-Event-ID); anything else starts fresh. */
export function lastEventId(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined
}

/**
 * GET /push/stream: server-sent events for the caller's store, signed like every other request.
 * It starts with a `ready` event saying whether it carries on after the client's Last-Event-ID
 * (then the missed notices follow) or starts fresh; each kept notice carries its id; `reconnect`
 * before the end asks the client to come back at once (the server is stopping).
 */
export function registerPushStream(app: FastifyInstance, deps: RegistryDeps & { push: PushHub }): void {
  const check = requireSession(deps)
  // A stream reader looks at the HTTP status, not at a body, to stop reconnecting with a dead session.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      await check(request)
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      return reply.status(error.code).send({ code: error.code, message: error.message })
    }
  }
  app.get('/push/stream', { onRequest }, async (request, reply) => {
    const user = request.sessionUser as SessionUser
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      // A stream that ends takes its socket with it, so nothing idles past shutdown.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
    })
    raw.write(': connected\n\n')
    const write = (text: string) => {
      if (!raw.writableEnded && !raw.destroyed) raw.write(text)
    }
    let gone = false
    let unsubscribe = () => {}
    const timer = setInterval(() => write(': keep-alive\n\n'), keepAliveMs)
    raw.on('close', () => {
      gone = true
      clearInterval(timer)
      unsubscribe()
    })
    const opened = await deps.push.open(
      {
        companyId: user.companyId,
        sessionId: user.sessionId,
        send: (event, data, id) =>
          write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${data}\n\n`),
        close: (reconnect) => {
          if (reconnect) write('event: reconnect\ndata: {}\n\n')
          raw.end()
        },
      },
      lastEventId(request.headers['last-event-id']),
      (start) =>
        write(
          `${start.id === undefined ? '' : `id: ${start.id}\n`}event: ready\ndata: ${JSON.stringify({ resumed: start.resumed })}\n\n`,
        ),
    )
    if (gone) opened()
    else unsubscribe = opened
  })
}
