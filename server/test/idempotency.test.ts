/*
 * Sends signed requests through Fastify's in-process injection, with and without an
 * Idempotency-Key, then reads stock, ledger rows and order lines back from the database to see how
 * often the work was really done. One app, token and company are set up once and shared, while
 * each test adds its own goods, so its counts start from zero. Two operations written for these
 * tests, one that loses its claim and one that refuses after a notice, are registered when the app
 * is created. Further apps made with `shareWith` stand for other instances on the same database.
 */
import type { LightMyRequestResponse } from 'fastify'
import Type from 'typebox'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transact } from '../src/db/handle'
import { applyStockChange } from '../src/api/stock/queries'
import { keySignedHeaders } from '../src/http/api-keys'
import { refuse, ResultCode, type Envelope } from '../src/http/envelope'
import { formatDateTime } from '../src/domain/time'
import { createApiKey } from '../src/operator-keys'
import {
  idempotencyMessages,
  keptMs,
  leaseMs,
  REPLAYED_HEADER,
  sweepIdempotencyKeys,
  waitMs,
} from '../src/http/idempotency'
import type { PushNotice } from '../src/http/context'
import { defineOperation } from '../src/http/registry'
import { LocalFanOut } from '../src/push/hub'
import {
  addUser,
  createTestApp,
  formEncode,
  signedPost,
  signHeaders,
  tokenFor,
  TestClock,
  type TestApp,
} from './helpers/app'
import { addGoods } from './goods-fixture'

/** Its waits move its time on, so a wait that runs out does so at once. */
class RunningClock extends TestClock {
  /**
   * The offset grows before the base class is called, so code that reads the clock after the sleep
   * sees a time at least `ms` later. The stale-claim test measures its wait by this clock.
   */
  override sleep(ms: number): Promise<void> {
    this.offsetMs += ms
    return super.sleep(ms)
  }
}

const stealPath = '/api/v1/test/stealClaim'
/**
 * Changes stock, then hands its claim to someone else, as a stale claim taken over while it ran:
 * its change must not stand, since only the claim's holder may keep an answer.
 */
const stealClaim = defineOperation({
  path: stealPath,
  encoding: 'json',
  signed: true,
  idempotent: true,
  store: 'own',
  input: Type.Object({ goodsId: Type.String() }),
  // Ends in success on purpose: the refusal its test sees can then come only from the lost claim.
  // The stock change goes through `transact` on `ctx.db`, and the test expects it undone, so it
  // must be part of the surrounding run and not a commit of its own.
  handler: async (ctx, input) => {
    await transact(ctx.db, (trx) =>
      applyStockChange(trx, {
        companyId: ctx.user.companyId,
        goodsId: input.goodsId,
        userId: ctx.user.id,
        reason: 'received',
        delta: 5,
        at: '2026-03-01 10:00:00',
      }),
    )
    // Matches on the key alone, without the client, which is enough because the caller sends a
    // fresh key. It has to come after the stock change, so that there is something to undo when
    // the claim turns out to be lost.
    await ctx.db
      .updateTable('idempotency_key')
      .set({ claim_token: 'someone else' })
      .where('key', '=', String(ctx.request.headers['idempotency-key']))
      .execute()
    return { done: true }
  },
})

const noticePath = '/api/v1/test/noticeThenRefuse'
/** Tells the store, then refuses: the notice must not go out for a change that did not happen. */
const noticeThenRefuse = defineOperation({
  path: noticePath,
  encoding: 'json',
  signed: true,
  idempotent: true,
  store: 'own',
  input: Type.Object({}),
  // The notice is awaited before the throw, so it has been handed over in full by the time of the
  // refusal. The push test runs this with a key, expecting no published notice, and without one,
  // expecting exactly one.
  handler: async (ctx) => {
    await ctx.push.sendToStore(ctx.user.companyId, { kind: 'message', content: 'refused' })
    throw refuse('不行')
  },
})

/** Every notice published, as the instances would hear it. */
class RecordingFanOut extends LocalFanOut {
  /**
   * Grows over the whole run and is not emptied between tests, so readers must filter by order id
   * or by kind instead of taking its length.
   */
  readonly published: PushNotice[] = []
  /**
   * Records first and delivers second, so a notice counts as published even if the delivery itself
   * fails.
   */
  override publish(companyId: string, notice: PushNotice, sessions?: string[]): Promise<void> {
    this.published.push(notice)
    return super.publish(companyId, notice, sessions)
  }
}
const fanOut = new RecordingFanOut()

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies have been read. Anything that uses
 * these must do so inside a test or in a function called from one; at the top of a `describe` they
 * are still undefined.
 */
let t: TestApp
let token: string
let companyId: string

beforeAll(async () => {
  // The two test operations have to be passed here, when the app is built, and the recording
  // fan-out with them, since the push test reads what this app publishes.
  t = await createTestApp({ extraOperations: [stealClaim, noticeThenRefuse], deps: { fanOut } })
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  companyId = t.fixture.storeA.id
})

afterAll(async () => {
  await t.close()
})

/**
 * The time keeps keys of separate runs apart and the counter keeps apart two keys made in the same
 * millisecond, which end in -1 and -2.
 */
let keySeq = 0
const freshKey = () => `key-${Date.now()}-${++keySeq}`

/**
 * Signs as store A's admin whichever app it is sent to. An undefined `key` leaves the header out,
 * while an empty string sends an empty header, and the tests rely on that difference. The raw
 * response is returned beside the envelope because repeats are compared by body text and by the
 * replay header.
 */
async function post<T = unknown>(
  app: TestApp,
  path: string,
  body: Record<string, unknown>,
  key: string | undefined,
  encoding: 'json' | 'form' = 'json',
): Promise<{ response: LightMyRequestResponse; envelope: Envelope<T> }> {
  // The content type and the payload both follow `encoding` and must change together, or the
  // server would parse the body by the wrong rules.
  const response = await app.app.inject({
    method: 'POST',
    url: path,
    headers: {
      ...signHeaders(app.app, token),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
      'content-type':
        encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    payload: encoding === 'json' ? JSON.stringify(body) : formEncode(body),
  })
  // `T` is only a claim about the data: nothing checks the parsed body against it.
  return { response, envelope: response.json<Envelope<T>>() }
}

/**
 * `changes` is the number of ledger rows, not the sum of their amounts, so it reveals a second run
 * even where the stock ends at the same figure. Goods that don't exist make it throw.
 */
async function stockOf(goodsId: string): Promise<{ stock: number; changes: number }> {
  const goods = await t.db
    .selectFrom('goods')
    .select('stock')
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow()
  // A count without grouping gives one row even when nothing matches, so goods with no ledger read
  // as 0 and don't throw.
  const ledger = await t.db
    .selectFrom('stock_ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return { stock: Number(goods.stock), changes: Number(ledger.n) }
}

/**
 * Counts order lines, which equals the number of orders only because the orders placed here carry
 * a single line for the goods.
 */
async function ordersOf(goodsId: string): Promise<number> {
  const row = await t.db
    .selectFrom('order_line')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const address = { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号' }
/**
 * A function because `companyId` is not known until `beforeAll` has run. Two calls with the same
 * arguments give the same JSON text, which is what makes a second request a true repeat.
 */
const sale = (goodsId: string, count = 1) => ({
  company: { id: companyId },
  source: '1',
  lines: [{ goodsId, count }],
})

describe('a repeated placement', () => {
  it('sent 20 times at once gives one order, one stock change and the same answer to all', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 50 })
    const key = freshKey()
    // All 20 requests are started before any is awaited, so they compete for the same key while
    // the first may still be running.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post<{ id: string }>(t, '/api/v1/order/place', sale(goodsId, 3), key)),
    )
    expect(answers.map((a) => a.envelope.code)).toEqual(Array(20).fill(ResultCode.ok))
    // Compares the raw body text, so all answers must carry the same order id and not just the
    // same code.
    expect(new Set(answers.map((a) => a.response.body)).size).toBe(1)
    // Exactly one answer lacks the header, the one from the request that did the work; the other
    // 19 are replays.
    expect(answers.filter((a) => a.response.headers[REPLAYED_HEADER] === 'true')).toHaveLength(19)
    // One sale of 3 from 50 leaves 47. A second run would show 44 and two ledger rows.
    expect(await stockOf(goodsId)).toEqual({ stock: 47, changes: 1 })
    expect(await ordersOf(goodsId)).toBe(1)
  })

  it('sent later with the same body gets the first answer; without a key it sells again', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const key = freshKey()
    const first = await post<{ id: string }>(t, '/api/v1/order/place', sale(goodsId), key)
    expect(first.envelope.code).toBe(ResultCode.ok)
    expect(first.response.headers[REPLAYED_HEADER]).toBeUndefined()
    const again = await post<{ id: string }>(t, '/api/v1/order/place', sale(goodsId), key)
    expect(again.response.body).toBe(first.response.body)
    expect(again.envelope.data?.id).toBe(first.envelope.data?.id)
    expect(await stockOf(goodsId)).toEqual({ stock: 9, changes: 1 })
    // The same body once more, now without a key, is an ordinary new sale: stock goes from 9 to 8
    // and a second ledger row appears.
    await post(t, '/api/v1/order/place', sale(goodsId), undefined)
    expect(await stockOf(goodsId)).toEqual({ stock: 8, changes: 2 })
  })

  it('with another body, or the key sent to another operation, is refused and changes nothing', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const key = freshKey()
    expect((await post(t, '/api/v1/order/place', sale(goodsId, 2), key)).envelope.code).toBe(ResultCode.ok)
    // Three ways to differ from the first request: another count, an additional field, and another
    // operation altogether. Each must be refused although the key itself is well formed and known.
    const others: Array<[string, Record<string, unknown>]> = [
      ['/api/v1/order/place', sale(goodsId, 3)],
      ['/api/v1/order/place', { ...sale(goodsId, 2), payMethod: 'card' }],
      ['/api/v1/goodsreportloss/insert', { goods: { id: goodsId }, company: { id: companyId }, count: 2 }],
    ]
    for (const [path, body] of others) {
      const { envelope } = await post(t, path, body, key)
      expect(envelope, path).toEqual({ code: ResultCode.refused, message: idempotencyMessages.otherBody })
    }
    // Only the first sale of 2 counts, 10 to 8; none of the three refused requests touched the
    // stock.
    expect(await stockOf(goodsId)).toEqual({ stock: 8, changes: 1 })
  })

  it('after a refusal runs again: a refusal changed nothing and is not kept', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 1 })
    const key = freshKey()
    const refused = await post(t, '/api/v1/order/place', sale(goodsId, 2), key)
    expect(refused.envelope.code).toBe(ResultCode.refused)
    // Raises the stock directly in the table, so no ledger row is written and the one change
    // counted below is the sale. Key and body stay the same, so a kept refusal would be replayed
    // here instead of the order being placed.
    await t.db.updateTable('goods').set({ stock: 5 }).where('id', '=', goodsId).execute()
    const placed = await post(t, '/api/v1/order/place', sale(goodsId, 2), key)
    expect(placed.envelope.code).toBe(ResultCode.ok)
    expect(await stockOf(goodsId)).toEqual({ stock: 3, changes: 1 })
  })
})

describe('the Idempotency-Key header', () => {
  // The rows sit on both sides of each limit. The longest accepted key is 2 + 251 + 2 = 255
  // characters and holds `!` and `~`, the first and last visible ASCII characters; one character
  // more is refused.
  it.each([
    ['empty', '', false],
    ['256 characters', 'k'.repeat(256), false],
    ['a space', 'two words', false],
    ['a tab', 'a\tb', false],
    ['a character beyond ASCII', 'clé', false],
    ['one character', 'k', true],
    ['255 visible characters', `~!${'k'.repeat(251)}{}`, true],
  ])('%s: accepted %s', async (_name, key, accepted) => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 5 })
    const { envelope } = await post(t, '/api/v1/order/place', sale(goodsId), `${key}`)
    if (accepted) expect(envelope.code).toBe(ResultCode.ok)
    else expect(envelope).toEqual({ code: ResultCode.refused, message: idempotencyMessages.badKey })
    // Stock still at 5 shows that a malformed key stops the placement; it is not simply treated as
    // if no key had been sent.
    expect((await stockOf(goodsId)).stock).toBe(accepted ? 4 : 5)
  })

  it('is ignored by an operation that does not take it, however malformed', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 5 })
    // The first two keys are ones a placement refuses, the third is well formed. All must pass,
    // since this operation doesn't look at the header.
    for (const key of ['', 'two words', 'same']) {
      const { envelope } = await post(t, '/api/v1/goods/stockLedger', { id: goodsId }, key, 'form')
      expect(envelope.code, key).toBe(ResultCode.ok)
    }
    // Looks for the well-formed key because that is the one that would have been stored had the
    // header been taken.
    expect(
      await t.db.selectFrom('idempotency_key').select('key').where('key', '=', 'same').execute(),
    ).toEqual([])
  })
})

describe('every operation that changes stock or an order', () => {
  /** A paid online order, ready to be cancelled or already waiting to be paid. */
  async function onlineOrder(goodsId: string, paid: boolean): Promise<string> {
    // Sent without a key, as is the payment, so preparing an order leaves no idempotency row
    // behind. Each such order takes 2 from the stock.
    const placed = await post<{ id: string }>(
      t,
      '/api/v1/order/place',
      { company: { id: companyId }, source: '0', lines: [{ goodsId, count: 2 }], customerAddress: address },
      undefined,
    )
    const id = placed.envelope.data?.id ?? ''
    if (paid) await post(t, '/api/v1/order/pay', { id }, undefined)
    return id
  }

  // The bodies are functions because neither the goods nor `companyId` exist when the table is
  // read. The last two columns are the stock and the ledger rows expected from a start of 10: 10 +
  // 4 = 14, counted as 7, set to 12, and 10 - 3 = 7. `as const` keeps the encodings as the literal
  // types `post` asks for.
  it.each([
    [
      'warehousing',
      'goods/update',
      'form',
      (id: string) => ({ id, stockChange: 4, stockReason: 'received' }),
      14,
      1,
    ],
    [
      'a stock check',
      'goods/update',
      'form',
      (id: string) => ({ id, stock: '7', stockReason: 'counted' }),
      7,
      1,
    ],
    ['a stock edit', 'goods/update', 'form', (id: string) => ({ id, stock: '12' }), 12, 1],
    [
      'a loss report',
      'goodsreportloss/insert',
      'json',
      (id: string) => ({ goods: { id }, company: { id: companyId }, count: 3 }),
      7,
      1,
    ],
  ] as const)(
    '%s sent twice with one key changes stock once',
    async (_name, op, encoding, body, stock, changes) => {
      const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
      const key = freshKey()
      const first = await post(t, `/api/v1/${op}`, body(goodsId), key, encoding)
      expect(first.envelope.code).toBe(ResultCode.ok)
      const again = await post(t, `/api/v1/${op}`, body(goodsId), key, encoding)
      expect(again.response.body).toBe(first.response.body)
      // For warehousing a second run would show as 18 instead of 14. A check or an edit sets an
      // absolute figure that a second run would leave as it is, so there the ledger count and the
      // equal answers have to carry the proof.
      expect(await stockOf(goodsId)).toEqual({ stock, changes })
    },
  )

  it('a payment and a cancelling sent twice with one key answer alike and act once', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const waiting = await onlineOrder(goodsId, false)
    const payKey = freshKey()
    const paid = await post(t, '/api/v1/order/pay', { id: waiting }, payKey)
    expect(paid.envelope).toMatchObject({ code: ResultCode.ok, data: { id: waiting, onOrderStatus: '2' } })
    // Without the key the second payment is told the order is no longer waiting.
    expect((await post(t, '/api/v1/order/pay', { id: waiting }, payKey)).response.body).toBe(
      paid.response.body,
    )

    const cancelKey = freshKey()
    // Every call uses the same `cancelKey`, so calling it twice makes a repeat and not a second
    // cancelling.
    const cancel = () => post(t, '/api/v1/onorder/update', { id: waiting, status: '0' }, cancelKey)
    // The elements are evaluated in order and each is awaited, so the second cancelling starts
    // after the first has been answered.
    const [one, two] = [await cancel(), await cancel()]
    expect(one.envelope.code).toBe(ResultCode.ok)
    expect(two.response.body).toBe(one.response.body)
    // Sold 2, given back 2 once.
    expect(await stockOf(goodsId)).toEqual({ stock: 10, changes: 2 })
  })
})

describe('a key', () => {
  it('is each client’s own: two users sending one key are two requests', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const other = await addUser(t, companyId, `idem-${Date.now()}`)
    const otherToken = await tokenFor(t.app, other)
    const key = freshKey()
    const mine = await post<{ id: string }>(t, '/api/v1/order/place', sale(goodsId, 1), key)
    // Injected directly because `post` signs with the admin's token. The count differs from the
    // first user's on purpose: if the key were shared between users, this would be refused as
    // another body.
    const theirs = await t.app.inject({
      method: 'POST',
      url: '/api/v1/order/place',
      headers: {
        ...signHeaders(t.app, otherToken),
        'idempotency-key': key,
        'content-type': 'application/json',
      },
      payload: JSON.stringify(sale(goodsId, 2)),
    })
    expect([mine.envelope.code, theirs.json<Envelope>().code]).toEqual([ResultCode.ok, ResultCode.ok])
    expect(theirs.json<Envelope<{ id: string }>>().data?.id).not.toBe(mine.envelope.data?.id)
    // Both sales stand: 10 - 1 - 2 = 7, with a ledger row for each.
    expect(await stockOf(goodsId)).toEqual({ stock: 7, changes: 2 })
  })
})

describe('a key sent by API keys', () => {
  it('is each API key’s own, and a repeat through another instance gets the first answer', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const second = await createTestApp({ shareWith: t })
    try {
      const makeKey = (name: string) =>
        createApiKey(t.db, {
          companyId,
          name,
          scope: 'till',
          encryptionKey: t.config.encryptionKey,
          nowMs: Date.now(),
          now: formatDateTime(new Date(), t.config.timeZone),
        })
      const [till1, till2] = [await makeKey('till 1'), await makeKey('till 2')]
      const key = freshKey()
      // The body is turned into text once, because the signature covers exactly the text that is
      // sent. A new nonce for each call makes a repeat a newly signed request with the same key
      // and body, not a copy of the earlier one.
      const place = async (apiKey: { id: string; secret: string }, app: TestApp) => {
        const path = '/api/v1/order/place'
        const body = JSON.stringify(sale(goodsId))
        const nonce = randomBytes(12).toString('base64url')
        const response = await app.app.inject({
          method: 'POST',
          url: path,
          headers: {
            ...keySignedHeaders(apiKey, { method: 'POST', path, body, nowMs: Date.now(), nonce }),
            'idempotency-key': key,
            'content-type': 'application/json',
          },
          payload: body,
        })
        return response
      }
      const first = await place(till1, t)
      expect(first.json<Envelope>().code).toBe(ResultCode.ok)
      // The repeat goes to the other instance, so the first answer can only have come from the
      // shared database.
      expect((await place(till1, second)).body).toBe(first.body)
      const other = await place(till2, second)
      expect(other.json<Envelope<{ id: string }>>().data?.id).not.toBe(
        first.json<Envelope<{ id: string }>>().data?.id,
      )
      // One sale for each API key, 10 to 8; the repeat through the second instance sold nothing.
      expect(await stockOf(goodsId)).toEqual({ stock: 8, changes: 2 })
    } finally {
      await second.close()
    }
  })
})

describe('push notices of an idempotent run', () => {
  it('go out once after the commit, none on a repeat, none when the run is rolled back', async () => {
    await signedPost(t.app, '/push/alias', token, { alias: t.fixture.storeA.admin.id, deviceId: 'idem-dev' })
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const placed = await post<{ id: string }>(
      t,
      '/api/v1/order/place',
      { company: { id: companyId }, source: '0', lines: [{ goodsId, count: 1 }], customerAddress: address },
      undefined,
    )
    const id = placed.envelope.data?.id ?? ''
    // Filters by this order's id because the shared list may also hold notices from earlier tests.
    const newOrders = () =>
      fanOut.published.filter((n) => n.kind === 'notification' && n.extras.orderId === id)
    const key = freshKey()
    expect((await post(t, '/api/v1/order/pay', { id }, key)).envelope.code).toBe(ResultCode.ok)
    expect(newOrders()).toHaveLength(1)
    await post(t, '/api/v1/order/pay', { id }, key)
    expect(newOrders()).toHaveLength(1)

    // Counts by kind over the whole run, so the 0 expected below also needs every earlier test to
    // have published no notice of kind `message`.
    const refusedNotices = () => fanOut.published.filter((n) => n.kind === 'message').length
    expect((await post(t, noticePath, {}, freshKey())).envelope.code).toBe(ResultCode.refused)
    expect(refusedNotices()).toBe(0)
    // Without the key the handler runs as before, notice and all.
    await post(t, noticePath, {}, undefined)
    // The same refusal without a key does publish, which shows that the 0 above is due to the
    // idempotent run and not to a notice that failed to be sent.
    expect(refusedNotices()).toBe(1)
  })
})

describe('a refund sent twice with one key', () => {
  it('gives the goods back once and answers alike', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const sold = await post<{ id: string }>(t, '/api/v1/order/place', sale(goodsId, 3), undefined)
    const body = { id: sold.envelope.data?.id, lines: [{ goodsId, count: 2 }] }
    const key = freshKey()
    const first = await post(t, '/api/v1/order/refund', body, key)
    expect(first.envelope.code).toBe(ResultCode.ok)
    expect((await post(t, '/api/v1/order/refund', body, key)).response.body).toBe(first.response.body)
    // Sold 3 and given back 2 once: 10 - 3 + 2 = 9, with one ledger row for the sale and one for
    // the refund.
    expect(await stockOf(goodsId)).toEqual({ stock: 9, changes: 2 })
  })
})

describe('the kept answer and the change', () => {
  it('part together: a run that lost its claim leaves no change behind', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const { envelope } = await post(t, stealPath, { goodsId }, freshKey())
    // The handler returned `done: true`, yet the caller is told the request is in progress,
    // because by then the claim belonged to someone else.
    expect(envelope).toEqual({ code: ResultCode.refused, message: idempotencyMessages.inProgress })
    // Had the handler's change been kept, this would read 15 with one ledger row.
    expect(await stockOf(goodsId)).toEqual({ stock: 10, changes: 0 })
  })

  it('a claim of a request that died is taken over once stale, and waited for while fresh', async () => {
    const clock = new RunningClock()
    // Only this second app gets the running clock, so `t` and its clock stay as they are for the
    // other tests.
    const other = await createTestApp({ shareWith: t, deps: { clock } })
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const user = t.fixture.storeA.admin.id
    // Writes the row a dead request would leave: still running, no answer, and held by a token
    // that nobody will finish. `ageMs` sets how long ago it was claimed.
    const claimOf = async (key: string, ageMs: number) => {
      // The hash of the body to come, taken from a run on another key.
      const probe = freshKey()
      // The probe is a real request and adds 1 to the stock. Its body must match the later ones
      // exactly, or they would be refused for another body before the claim's age mattered.
      await post(t, '/api/v1/goods/update', { id: goodsId, stockChange: 1 }, probe, 'form')
      const { body_hash } = await t.db
        .selectFrom('idempotency_key')
        .select('body_hash')
        .where('key', '=', probe)
        .executeTakeFirstOrThrow()
      const at = t.clock.now() - ageMs
      // The client is the admin's user id, because `post` signs as that admin and a key counts per
      // client. Under any other client the row would not be found.
      await t.db
        .insertInto('idempotency_key')
        .values({
          client: user,
          key,
          body_hash,
          state: 'running',
          claim_token: 'dead',
          answer: null,
          claimed_ms: at,
          created_ms: at,
        })
        .execute()
    }
    const [fresh, stale] = [freshKey(), freshKey()]
    await claimOf(fresh, 0)
    await claimOf(stale, leaseMs + 1)
    // Read only now because the two probes have already moved the stock from 10 to 12.
    const before = await stockOf(goodsId)

    try {
      const startMs = clock.now()
      const waited = await post(other, '/api/v1/goods/update', { id: goodsId, stockChange: 1 }, fresh, 'form')
      expect(waited.envelope).toEqual({ code: ResultCode.refused, message: idempotencyMessages.inProgress })
      // Measured on the running clock, so it proves the full wait was gone through without the
      // test spending that time.
      expect(clock.now() - startMs).toBeGreaterThanOrEqual(waitMs)
      expect(await stockOf(goodsId)).toEqual(before)

      const taken = await post(other, '/api/v1/goods/update', { id: goodsId, stockChange: 1 }, stale, 'form')
      expect(taken.envelope.code).toBe(ResultCode.ok)
      // Exactly one more change: the taken-over claim ran its request once, 12 to 13.
      expect(await stockOf(goodsId)).toEqual({ stock: before.stock + 1, changes: before.changes + 1 })
    } finally {
      await other.close()
    }
  })

  it('is kept a day: then the key is free for another body, and the sweep removes it', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 10 })
    const [key, forgotten] = [freshKey(), freshKey()]
    await post(t, '/api/v1/order/place', sale(goodsId), key)
    await post(t, '/api/v1/order/place', sale(goodsId), forgotten)
    expect((await post(t, '/api/v1/order/place', sale(goodsId, 2), key)).envelope.message).toBe(
      idempotencyMessages.otherBody,
    )
    // Moves one row's creation back instead of moving the clock on, so the other key's age is left
    // alone.
    const age = (k: string, ms: number) =>
      t.db
        .updateTable('idempotency_key')
        .set((eb) => ({ created_ms: eb('created_ms', '-', ms) }))
        .where('key', '=', k)
        .execute()
    // One millisecond past the time an answer is kept, so the body refused a moment ago is now
    // accepted under the same key.
    await age(key, keptMs + 1)
    const reused = await post(t, '/api/v1/order/place', sale(goodsId, 2), key)
    expect(reused.envelope.code).toBe(ResultCode.ok)
    expect(reused.response.headers[REPLAYED_HEADER]).toBeUndefined()
    // Three sales stand, 10 - 1 - 1 - 2 = 6; the refused attempt in between sold nothing.
    expect(await stockOf(goodsId)).toEqual({ stock: 6, changes: 3 })

    // One millisecond short of the limit. The sweeps below pass a time 10 seconds before and after
    // the present, so the time the test itself takes cannot tip the result either way.
    await age(forgotten, keptMs - 1)
    const kept = (k: string) =>
      t.db.selectFrom('idempotency_key').select('key').where('key', '=', k).execute()
    expect(await sweepIdempotencyKeys(t.db, t.clock.now() - 10_000)).toBe(0)
    expect(await sweepIdempotencyKeys(t.db, t.clock.now() + 10_000)).toBe(1)
    // The reused key survives because its row counts from the second use; only the forgotten one
    // is gone.
    expect([...(await kept(key)), ...(await kept(forgotten))]).toEqual([{ key }])
  })
})

describe('two instances on one database', () => {
  let b: TestApp
  // Runs after the outer `beforeAll`, so `t` already exists to share its database.
  beforeAll(async () => {
    b = await createTestApp({ shareWith: t })
  })
  afterAll(async () => {
    await b.close()
  })

  it('20 placements at once with one key, split between them, sell once', async () => {
    const goodsId = await addGoods(t.db, companyId, null, { stock: 50 })
    const key = freshKey()
    // Odd requests go to `b` and even ones to `t`, ten each, so nothing held in one process's
    // memory could make them agree; the claim has to be settled in the database.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : t, '/api/v1/order/place', sale(goodsId, 2), key)),
    )
    expect(answers.map((a) => a.envelope.code)).toEqual(Array(20).fill(ResultCode.ok))
    expect(new Set(answers.map((a) => a.response.body)).size).toBe(1)
    expect(await stockOf(goodsId)).toEqual({ stock: 48, changes: 1 })
    expect(await ordersOf(goodsId)).toBe(1)
  })
})
