/*
 * Tests the webhooks from an order change to the signed request at the receiver, with real HTTP on
 * loopback. Changing an order through the API records an event; the sender's runOnce then posts
 * what is due to the store's webhooks. In the main group the tests drive the sender themselves
 * through drain and move the app's clock, so retries that span days run at once. Receivers and
 * webhooks are registered in shared lists that afterEach empties, while the app, its orders and
 * its clock carry over from one test to the next. Further groups cover address checks and two
 * instances sending from one PostgreSQL database.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { deliveryWindowMs } from '../src/domain/webhook-retry'
import { checkReceiver, isRefusedAddress, WebhookAddressError } from '../src/webhooks/address'
import { runWebhookCommand } from '../src/webhooks/commands'
import { postTo } from '../src/webhooks/post'
import { verifyWebhookSignature } from '../src/webhooks/signing'
import { OperatorError, rotateEncryptionKey } from '../src/operator'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import { until } from './helpers/wait'
import { addGoods } from './goods-fixture'

/**
 * The body stays the text that arrived, because signatures and the comparison of retries depend on
 * its exact bytes.
 */
interface Received {
  headers: IncomingHttpHeaders
  body: string
}

/** A receiver on loopback: it keeps what arrives and answers what `status` says for each. */
async function receiver(status: (count: number) => number = () => 200, delayMs = 0) {
  const got: Received[] = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      got.push({ headers: req.headers, body })
      // The status is chosen when the timer fires, after the request has been added to got, so a
      // single first request sees a count of 1. The delay holds the answer back, not the
      // recording.
      setTimeout(() => res.writeHead(status(got.length)).end(), delayMs)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    got,
    url: `http://127.0.0.1:${port}/hooks?shop=1`,
    port,
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

type Receiver = Awaited<ReturnType<typeof receiver>>
const receivers: Receiver[] = []
/**
 * Kept with the app it was added through, since removal needs that app's config. A test may have
 * removed its webhook itself, so a failing removal during the clean-up is ignored.
 */
const hooks: Array<{ t: TestApp; id: string }> = []
afterEach(async () => {
  // Each case starts with no receivers, so one case's closed receivers do not fail the next's runs.
  for (const { t, id } of hooks.splice(0))
    await command(t, 'remove-webhook', ['--webhook', id]).catch(() => [])
  // Closed after the webhooks are removed. splice(0) empties the list as it hands over the
  // entries, so nothing is closed twice.
  for (const r of receivers.splice(0)) await r.close()
})
async function openReceiver(...args: Parameters<typeof receiver>) {
  const r = await receiver(...args)
  receivers.push(r)
  return r
}

/** Runs an operator command of the webhooks against the test database; its printed lines. */
async function command(t: TestApp, name: string, args: string[]): Promise<string[]> {
  const lines: string[] = []
  await runWebhookCommand(name, t.config, args, {
    askSecret: () => Promise.reject(new Error('no prompt in tests')),
    print: (line) => lines.push(line),
    env: {},
    isTerminal: false,
  })
  return lines
}

/**
 * Without events the option is left out, and the webhook gets the store's events of whatever type.
 * The id and the secret are read from the first two printed lines; output of another form stops
 * the test here, with the lines in the error.
 */
async function addWebhook(t: TestApp, companyId: string, url: string, events?: string) {
  const lines = await command(t, 'add-webhook', [
    '--store',
    companyId,
    '--url',
    url,
    ...(events ? ['--events', events] : []),
  ])
  const id = /^Webhook ([0-9a-f]{32}) added/.exec(lines[0] ?? '')?.[1]
  const secret = /: (whsec_\S+)$/.exec(lines[1] ?? '')?.[1]
  if (!id || !secret) throw new Error(`add-webhook printed ${lines.join(' | ')}`)
  // Registered last, once the id is known, so that afterEach can remove it.
  hooks.push({ t, id })
  return { id, secret }
}

let codeSeq = 0
/** An online order waiting for payment, written straight into the table. */
async function waitingOrder(t: TestApp, companyId: string): Promise<string> {
  const id = newId()
  // Gives the orders of this file different codes: the first is W00000001, the second W00000002.
  codeSeq += 1
  // Status 1 is the state from which the pay route accepts the order. The price of 1250 turns up
  // again in the event's body. Nothing goes through the API here, so placing the order announces
  // nothing.
  await t.db
    .insertInto('store_order')
    .values({
      id,
      company_id: companyId,
      code: `W${String(codeSeq).padStart(8, '0')}`,
      source: '0',
      trade_date: '2026-03-01 10:00:00',
      price: 1250,
      on_order_status: '1',
      create_date: '2026-03-01 10:00:00',
    })
    .execute()
  return id
}

/**
 * The part of an event's body that these tests read; a refund adds a refund object beside the
 * order.
 */
interface Body {
  id: string
  type: string
  store: string
  data: { order: { id: string; onOrderStatus: string; price: number } }
}
const parsed = (r: Received) => JSON.parse(r.body) as Body

describe("order events reach the store's webhooks", () => {
  let t: TestApp
  let token: string
  let storeA: string

  beforeAll(async () => {
    // The receivers are on loopback, which is refused unless private addresses are allowed. With
    // the poll interval at 0, the tests count on nothing being sent until they run the sender.
    t = await createTestApp({ config: { webhookAllowPrivate: true }, deps: { webhookPollMs: 0 } })
    token = await tokenFor(t.app, t.fixture.storeA.admin)
    storeA = t.fixture.storeA.id
  })
  afterAll(async () => {
    await t.close()
  })

  // Returns the answer unchecked, because some tests expect the payment to be refused.
  const pay = (id: string) => signedPost(t.app, '/api/v1/order/pay', token, { id })
  const move = (id: string, status: string) =>
    signedPost(t.app, '/api/v1/onorder/update', token, { id, status })
  /** Runs the sender until a run has nothing left to send. */
  const drain = async () => {
    // A delivery that waits for its retry time does not count as work, so this ends with retries
    // still pending. Twenty runs are the limit, so a sender that keeps finding work fails the test
    // instead of hanging it.
    for (let run = 0; run < 20; run++) if ((await t.app.webhooks.runOnce()) === 0) return
    throw new Error('the sender kept finding work')
  }

  it("signs each event, keeps each order's events in order, and sends only the types asked for", async () => {
    const all = await openReceiver()
    const paidOnly = await openReceiver()
    const hook = await addWebhook(t, storeA, all.url)
    await addWebhook(t, storeA, paidOnly.url, 'order.paid')
    // Another store's change is not this store's event.
    const otherReceiver = await openReceiver()
    // This secret also serves below as the wrong one when signatures are checked.
    const other = await addWebhook(t, t.fixture.storeB.id, otherReceiver.url)

    const first = await waitingOrder(t, storeA)
    const second = await waitingOrder(t, storeA)
    // The two orders are changed in turn, so their events are mixed in the table. The first goes
    // from paid to dispatched to delivered, the second from paid to cancelled.
    expect((await pay(first)).envelope.code).toBe(0)
    expect((await pay(second)).envelope.code).toBe(0)
    expect((await move(first, '3')).envelope.code).toBe(0)
    expect((await move(second, '0')).envelope.code).toBe(0)
    expect((await move(first, '4')).envelope.code).toBe(0)
    // Refused moves change nothing and so announce nothing.
    expect((await pay(first)).envelope.code).not.toBe(0)
    expect((await move(second, '3')).envelope.code).not.toBe(0)
    // Nothing is sent by the requests themselves.
    expect(all.got).toHaveLength(0)

    await drain()
    // Order is promised within one order, not between orders, so the arrivals are split by order
    // before they are compared.
    const perOrder = (id: string) =>
      all.got
        .map(parsed)
        .filter((body) => body.data.order.id === id)
        .map((body) => body.type)
    expect(perOrder(first)).toEqual(['order.paid', 'order.dispatched', 'order.delivered'])
    expect(perOrder(second)).toEqual(['order.paid', 'order.cancelled'])
    // Three events for the first order and two for the second; a sixth would mean that a refused
    // move had been announced.
    expect(all.got).toHaveLength(5)
    expect(paidOnly.got.map((r) => parsed(r).type)).toEqual(['order.paid', 'order.paid'])
    expect(otherReceiver.got).toHaveLength(0)

    // The signature is checked over the raw body. Parsing and writing the JSON again could change
    // its bytes and break the match.
    for (const r of all.got) {
      const body = parsed(r)
      const timestamp = String(r.headers['x-velmora-webhook-timestamp'])
      expect(
        verifyWebhookSignature(
          hook.secret,
          timestamp,
          r.body,
          String(r.headers['x-velmora-webhook-signature']),
        ),
      ).toBe(true)
      // Another receiver's secret does not verify it.
      expect(
        verifyWebhookSignature(
          other.secret,
          timestamp,
          r.body,
          String(r.headers['x-velmora-webhook-signature']),
        ),
      ).toBe(false)
      expect(r.headers['x-velmora-event-id']).toBe(body.id)
      expect(r.headers['x-velmora-event']).toBe(body.type)
      expect(r.headers['content-type']).toBe('application/json')
      expect(body.store).toBe(storeA)
    }
    // The body shows the order as it stood after the change: status 4, delivered.
    const delivered = all.got.map(parsed).find((body) => body.type === 'order.delivered')
    expect(delivered?.data.order).toMatchObject({ id: first, onOrderStatus: '4', price: 1250 })
    // The secret is printed once and never kept or logged in the clear.
    const stored = await t.db
      .selectFrom('webhook')
      .select('secret_cipher')
      .where('id', '=', hook.id)
      .executeTakeFirstOrThrow()
    expect(stored.secret_cipher).not.toContain(hook.secret)
    expect(t.logs.join('\n')).not.toContain(hook.secret)
  })

  it('rotate-key reseals the signing secrets, so deliveries go on signed as before under the new key', async () => {
    const r = await openReceiver()
    const hook = await addWebhook(t, storeA, r.url, 'order.paid')
    const newKey = randomBytes(32)
    // The webhook was added first, so its secret was sealed under the old key and has to be sealed
    // again here. If the rotation left it out, the second app could not sign with the secret
    // printed earlier.
    await rotateEncryptionKey(t.db, t.config.encryptionKey, newKey)
    // Works on the same database as t, but with the new key. The order is paid through t and sent
    // by this app.
    const rotated = await createTestApp({
      shareWith: t,
      config: { webhookAllowPrivate: true, encryptionKey: newKey },
      deps: { webhookPollMs: 0 },
    })
    try {
      const order = await waitingOrder(t, storeA)
      expect((await pay(order)).envelope.code).toBe(0)
      // Stops at the first arrival, or after twenty runs if none comes; the next assertion then
      // fails on an undefined request.
      for (let run = 0; run < 20 && r.got.length === 0; run++) await rotated.app.webhooks.runOnce()
      const [got] = r.got
      expect(got && parsed(got).data.order.id).toBe(order)
      expect(
        verifyWebhookSignature(
          hook.secret,
          String(got?.headers['x-velmora-webhook-timestamp']),
          got?.body ?? '',
          String(got?.headers['x-velmora-webhook-signature']),
        ),
      ).toBe(true)
    } finally {
      // The later tests use t with its old key, so the secrets are sealed back even when an
      // assertion above has failed.
      await rotateEncryptionKey(t.db, newKey, t.config.encryptionKey)
      await rotated.close()
    }
  })

  it("retries with growing delays, holds an order's next event behind a failing one, and gives up after a day", async () => {
    let failFirst = 2
    // The counter is compared before it goes down: 2 and 1 give a 500, 0 and the negative values
    // after it give a 200. The third request is therefore the first to succeed.
    const flaky = await openReceiver(() => (failFirst-- > 0 ? 500 : 200))
    const hook = await addWebhook(t, storeA, flaky.url, 'order.paid,order.dispatched')
    const order = await waitingOrder(t, storeA)
    await pay(order)
    await move(order, '3')
    t.clock.offsetMs = 0

    await drain()
    // 500: tried once, not again before its delay; the dispatch waits behind it.
    expect(flaky.got.map((r) => parsed(r).type)).toEqual(['order.paid'])
    // The clock goes forward in steps, adding up to 9, 11, 22 and 42 seconds. At 9 nothing is sent
    // and at 11 the second try goes out, so the first delay lies between the two.
    t.clock.offsetMs += 9_000
    await drain()
    expect(flaky.got).toHaveLength(1)
    t.clock.offsetMs += 2_000
    await drain()
    expect(flaky.got).toHaveLength(2)
    // The second delay is longer than the first.
    t.clock.offsetMs += 11_000
    // 11 seconds after the second try. The first delay would be over by now, so the silence shows
    // that this one is longer.
    await drain()
    expect(flaky.got).toHaveLength(2)
    // 31 seconds after the second try, the third goes out and succeeds. That frees the dispatch,
    // which the same drain sends.
    t.clock.offsetMs += 20_000
    await drain()
    expect(flaky.got.map((r) => parsed(r).type)).toEqual([
      'order.paid',
      'order.paid',
      'order.paid',
      'order.dispatched',
    ])
    // Every attempt carries the same event and bytes.
    expect(new Set(flaky.got.slice(0, 3).map((r) => r.body)).size).toBe(1)

    // Four attempts: two failed payments, the payment that got through and the dispatch.
    const log = await command(t, 'webhook-log', ['--webhook', hook.id])
    expect(log).toHaveLength(4)
    expect(log.filter((line) => line.includes('failed: answered HTTP 500'))).toHaveLength(2)
    expect(log.filter((line) => line.includes('delivered (HTTP 200)'))).toHaveLength(2)

    // A receiver that never takes it: tried until the day is out, then given up, and the order's
    // next event goes.
    const down = await openReceiver(() => 503)
    const downHook = await addWebhook(t, storeA, down.url, 'order.paid,order.dispatched')
    const late = await waitingOrder(t, storeA)
    await pay(late)
    await move(late, '3')
    // 40 steps of two hours make 80 hours, time enough for the payment to be given up and then the
    // dispatch behind it. Draining at each step lets the retries fall due along the way.
    for (let step = 0; step < 40; step++) {
      t.clock.offsetMs += 2 * 3_600_000
      await drain()
    }
    const states = await t.db
      .selectFrom('webhook_delivery')
      .innerJoin('webhook_event', 'webhook_event.id', 'webhook_delivery.event_id')
      .select(['webhook_event.type', 'webhook_delivery.state', 'webhook_delivery.attempts'])
      .where('webhook_delivery.webhook_id', '=', downHook.id)
      .orderBy('webhook_event.seq')
      .execute()
    expect(states.map((s) => [s.type, s.state])).toEqual([
      ['order.paid', 'failed'],
      ['order.dispatched', 'failed'],
    ])
    const paidTries = down.got.filter((r) => parsed(r).type === 'order.paid')
    expect(paidTries.length).toBeGreaterThan(5)
    // Both values are in milliseconds on the app's clock, so their difference is the age of the
    // event at its last try. If no request came, created is NaN and the comparison fails.
    const created = Number((JSON.parse(paidTries[0]?.body ?? '{}') as { created?: number }).created)
    const last = Number(paidTries.at(-1)?.headers['x-velmora-webhook-timestamp'])
    expect(last - created).toBeLessThanOrEqual(deliveryWindowMs)
    // The dispatch was tried only once the payment had been given up.
    const firstDispatch = down.got.findIndex((r) => parsed(r).type === 'order.dispatched')
    // The index equals the number of payment tries when they all come first: with 9 tries at
    // positions 0 to 8, the dispatch is at 9.
    expect(firstDispatch).toBe(paidTries.length)
    const tries = down.got.length
    // Two more hours bring no request, so given up means that the delivery is not taken up again.
    t.clock.offsetMs += 2 * 3_600_000
    await drain()
    expect(down.got).toHaveLength(tries)
    // The app is shared, so its clock goes back for the tests that follow.
    t.clock.offsetMs = 0
  })

  it('replays an event with its id and body, and a new webhook gets an event that had none', async () => {
    const r = await openReceiver()
    // Asks for order.delivered alone, so the payment and the dispatch are recorded without a
    // delivery to this receiver.
    const hook = await addWebhook(t, storeA, r.url, 'order.delivered')
    const order = await waitingOrder(t, storeA)
    await pay(order)
    await move(order, '3')
    await move(order, '4')
    await drain()
    expect(r.got).toHaveLength(1)
    const first = r.got[0] as Received

    expect(await command(t, 'webhook-replay', ['--event', parsed(first).id])).toEqual([
      `Event ${parsed(first).id} (order.delivered) is queued again for 1 webhook(s).`,
    ])
    await drain()
    expect(r.got).toHaveLength(2)
    // The same body and event id let a receiver recognise the repeat.
    expect(r.got[1]?.body).toBe(first.body)
    expect(r.got[1]?.headers['x-velmora-event-id']).toBe(parsed(first).id)

    // Removed so that the replay below can reach no webhook but the new one.
    await command(t, 'remove-webhook', ['--webhook', hook.id])
    const paid = await t.db
      .selectFrom('webhook_event')
      .select('id')
      .where('order_id', '=', order)
      .where('type', '=', 'order.paid')
      .executeTakeFirstOrThrow()
    const fresh = await openReceiver()
    await addWebhook(t, storeA, fresh.url, 'order.paid')
    // The payment was made before this webhook existed. A replay goes to the webhooks the store
    // has now, not to those it had when the event was recorded.
    await command(t, 'webhook-replay', ['--event', paid.id])
    await drain()
    expect(fresh.got.map((x) => parsed(x).id)).toEqual([paid.id])
    await expect(command(t, 'webhook-replay', ['--event', newId()])).rejects.toThrow(OperatorError)
  })

  it('announces a refund with what was given back', async () => {
    const r = await openReceiver()
    await addWebhook(t, storeA, r.url, 'order.refunded')
    const goodsId = await addGoods(t.db, storeA, null, { price: 300, stock: 10 })
    const placed = await signedPost<{ id: string }>(t.app, '/api/v1/order/place', token, {
      company: { id: storeA },
      source: '1',
      lines: [{ goodsId, count: 2 }],
    })
    const orderId = placed.envelope.data?.id ?? ''
    // Two were sold at 300 and one is given back, so the refund amounts to 300. One is left, which
    // is why the next request, for two, is refused.
    const refunded = await signedPost(t.app, '/api/v1/order/refund', token, {
      id: orderId,
      lines: [{ goodsId, count: 1 }],
    })
    expect(refunded.envelope.code).toBe(0)
    // Refused: more than is left to give back; no event for it.
    const refused = await signedPost(t.app, '/api/v1/order/refund', token, {
      id: orderId,
      lines: [{ goodsId, count: 2 }],
    })
    expect(refused.envelope.code).not.toBe(0)
    await drain()
    // One event for two requests: the refused refund left none behind.
    expect(r.got).toHaveLength(1)
    const body = JSON.parse(r.got[0]?.body ?? '{}') as Body & {
      data: { refund: { amount: number; lines: Array<{ goodsId: string; count: number }> } }
    }
    expect(body.type).toBe('order.refunded')
    expect(body.data.order.id).toBe(orderId)
    expect(body.data.refund).toMatchObject({ amount: 300, lines: [{ goodsId, count: 1, price: 300 }] })
  })

  it('refuses private, loopback and link-local receivers unless they are allowed', async () => {
    const r = await openReceiver()
    // An app of its own, since the shared one allows private addresses.
    const strict = await createTestApp({ config: { webhookAllowPrivate: false }, deps: { webhookPollMs: 0 } })
    try {
      // Covers loopback by number, by name and in IPv6, then a link-local and a private address.
      // They are refused when the webhook is added, before any order exists.
      for (const url of [
        r.url,
        'http://localhost:9/',
        'http://[::1]:9/',
        'http://169.254.169.254/latest',
        'http://10.1.2.3/',
      ])
        await expect(
          command(strict, 'add-webhook', ['--store', strict.fixture.storeA.id, '--url', url]),
        ).rejects.toThrow(/private, loopback or link-local/)
      // These fail on the form of the URL: a scheme other than HTTP, a user name and password
      // inside it, and text that is no URL. The message is left open and the error class is
      // checked.
      for (const url of ['ftp://example.com/x', 'http://user:pw@example.com/', 'not a url'])
        await expect(
          command(strict, 'add-webhook', ['--store', strict.fixture.storeA.id, '--url', url]),
        ).rejects.toThrow(OperatorError)
      // A receiver that was allowed once (or whose name now points inside) is checked again on sending.
      const allowed = await addWebhook(
        { ...strict, config: { ...strict.config, webhookAllowPrivate: true } },
        strict.fixture.storeA.id,
        r.url,
      )
      const order = await waitingOrder(strict, strict.fixture.storeA.id)
      const strictToken = await tokenFor(strict.app, strict.fixture.storeA.admin)
      await signedPost(strict.app, '/api/v1/order/pay', strictToken, { id: order })
      // A refused address still counts as one delivery worked on, although nothing reaches the
      // receiver.
      expect(await strict.app.webhooks.runOnce()).toBe(1)
      expect(r.got).toHaveLength(0)
      const attempt = await strict.db
        .selectFrom('webhook_attempt')
        .select(['status', 'error'])
        .where('webhook_id', '=', allowed.id)
        .executeTakeFirstOrThrow()
      // No request was made, so there is no HTTP status, and the reason is kept in error where an
      // operator can find it.
      expect(attempt.status).toBeNull()
      expect(attempt.error).toMatch(/private, loopback or link-local/)
    } finally {
      await strict.close()
    }
  })
})

describe('receiver addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['93.184.215.14', false],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['not-an-address', true],
  ])('%s refused: %s', (address, refused) => {
    expect(isRefusedAddress(address)).toBe(refused)
  })

  it('connects to the address it checked, not to a second lookup of the name', async () => {
    // The URL supplies the port and the Host header, while the connection goes to the address
    // given beside it. If the name were looked up again, it could lead somewhere other than the
    // address that was checked.
    const r = await openReceiver()
    // The name does not resolve at all: only the checked address can have been used.
    const status = await postTo(
      { url: new URL(`http://receiver.invalid:${r.port}/in`), address: '127.0.0.1', family: 4 },
      '{"a":1}',
      {},
      2000,
    )
    expect(status).toBe(200)
    expect(r.got[0]?.headers.host).toBe(`receiver.invalid:${r.port}`)
    expect(r.got[0]?.body).toBe('{"a":1}')
    // Private addresses are allowed in this call, so the error comes from the name: .invalid is
    // reserved and does not resolve.
    await expect(checkReceiver(`http://receiver.invalid:${r.port}/in`, true)).rejects.toThrow(
      WebhookAddressError,
    )
  })
})

describe.skipIf(testDialect !== 'postgres')('one sender across instances (PostgreSQL)', () => {
  it('delivers each event once while two instances send', async () => {
    // Unlike the groups above, both apps poll by themselves every 10 ms, so they compete for the
    // same deliveries.
    const first = await createTestApp({ config: { webhookAllowPrivate: true }, deps: { webhookPollMs: 10 } })
    const second = await createTestApp({ shareWith: first, deps: { webhookPollMs: 10 } })
    try {
      // A slow receiver widens the window in which two senders could take the same delivery.
      const r = await openReceiver(() => 200, 15)
      await addWebhook(first, first.fixture.storeA.id, r.url, 'order.paid')
      // One token from each app, picked below by i % 2 to match the app that takes the request.
      const tokens = [
        await tokenFor(first.app, first.fixture.storeA.admin),
        await tokenFor(second.app, first.fixture.storeA.admin),
      ]
      const orders = await Promise.all(
        Array.from({ length: 20 }, () => waitingOrder(first, first.fixture.storeA.id)),
      )
      // Paid at the same time, ten through each instance, so events are recorded while both
      // senders are running.
      await Promise.all(
        orders.map((id, i) =>
          signedPost((i % 2 === 0 ? first : second).app, '/api/v1/order/pay', tokens[i % 2] ?? '', { id }),
        ),
      )
      // Waits for at least 20 arrivals, so that a surplus copy does not hang the wait but shows in
      // the counts below.
      await until(() => r.got.length >= orders.length, 'every paid order delivered', 15_000)
      // A last look after both senders have run again: no second copy.
      await Promise.all([first.app.webhooks.runOnce(), second.app.webhooks.runOnce()])
      const ids = r.got.map((x) => parsed(x).id)
      // The length catches a second copy, the number of distinct ids shows that none stands in for
      // a missing event, and the last check ties the events to the 20 orders.
      expect(ids).toHaveLength(orders.length)
      expect(new Set(ids).size).toBe(orders.length)
      expect(new Set(r.got.map((x) => parsed(x).data.order.id))).toEqual(new Set(orders))
    } finally {
      // The second app shares the first one's database, so it is closed first.
      await second.close()
      await first.close()
    }
  })
})
