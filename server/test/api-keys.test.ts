/*
 * Tests requests signed by an API key, from the signature and its nonce to what each scope may do
 * and the operator commands that make, list, revoke and reseal keys. `keyPost` signs and sends
 * nearly all of them, and its options spoil one part of a good request at a time. Two instances
 * share one database, so a nonce or a revocation known to one must count on the other. Many tests
 * compare snapshots of the database to show that a refusal left nothing behind. The keys and goods
 * made in beforeAll are shared, and sales of earlier tests stay in place.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allOperations } from '../src/api'
import { formatDateTime } from '../src/domain/time'
import { keyHeaders, keySignedHeaders, keyWindowMs } from '../src/http/api-keys'
import { ResultCode, type Envelope } from '../src/http/envelope'
import { rolesOf } from '../src/http/roles'
import { rotateEncryptionKey, runOperatorCommand, type OperatorIo } from '../src/operator'
import { createApiKey, revokeApiKey } from '../src/operator-keys'
import { createTestApp, formEncode, login, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

interface Key {
  id: string
  secret: string
}

let t: TestApp
/** A second instance on the same database, as behind a load balancer. */
let u: TestApp
let tillA: Key
let shopA: Key
let goodsA: string
let goodsB: string

/**
 * Reads `t` when it is called, so it works only once beforeAll has created the app. A key belongs
 * to one store and one scope, and its secret is stored under the app's encryption key.
 */
const makeKey = (companyId: string, scope: string, name = `${scope} 1`) =>
  createApiKey(t.db, {
    companyId,
    name,
    scope,
    encryptionKey: t.config.encryptionKey,
    nowMs: Date.now(),
    now: formatDateTime(new Date(), t.config.timeZone),
  })

beforeAll(async () => {
  t = await createTestApp()
  u = await createTestApp({ shareWith: t })
  tillA = await makeKey(t.fixture.storeA.id, 'till')
  shopA = await makeKey(t.fixture.storeA.id, 'shop')
  // The large stock lets the many sales of one piece in these tests go through without running
  // out.
  goodsA = await addGoods(t.db, t.fixture.storeA.id, null, {
    price: 250,
    stock: 1000,
    product_code: '6900000001001',
  })
  goodsB = await addGoods(t.db, t.fixture.storeB.id, null, { price: 250, stock: 1000 })
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: closing then skips an app that was
  // never created, and the first error stays visible.
  await u?.close()
  await t?.close()
})

/**
 * Twelve random bytes become 16 base64url characters (96 bits at 6 bits each). One character fewer
 * is refused, as a case below shows.
 */
const freshNonce = () => randomBytes(12).toString('base64url')

interface KeyPostOptions {
  app?: FastifyInstance
  encoding?: 'json' | 'form'
  nonce?: string
  nowMs?: number
  /** Signs with this secret instead of the key's. */
  secret?: string
  /** Sends this body instead of the signed one. */
  sent?: string
  /** Changes the headers after signing. */
  headers?: (headers: Record<string, string>) => Record<string, string>
}

async function keyPost<T = unknown>(
  key: Key,
  path: string,
  body: Record<string, unknown>,
  o: KeyPostOptions = {},
): Promise<{ response: LightMyRequestResponse; envelope: Envelope<T> }> {
  const encoding = o.encoding ?? 'json'
  // The body is turned into text once, and that same text is signed and sent. Serializing it twice
  // could give different bytes and a signature that does not match. Only `sent` breaks this link,
  // and does so on purpose.
  const text = encoding === 'json' ? JSON.stringify(body) : formEncode(body)
  const signed = keySignedHeaders(
    { id: key.id, secret: o.secret ?? key.secret },
    { method: 'POST', path, body: text, nowMs: o.nowMs ?? Date.now(), nonce: o.nonce ?? freshNonce() },
  )
  const response = await (o.app ?? t.app).inject({
    method: 'POST',
    url: path,
    headers: {
      ...(o.headers ? o.headers(signed) : signed),
      'content-type': encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
    },
    payload: o.sent ?? text,
  })
  return { response, envelope: response.json<Envelope<T>>() }
}

/**
 * The defaults are worked out on each call, so they pick up the ids that beforeAll sets. Source
 * '1' is a till sale, while '0' in the next function is an online order with an address.
 */
const sale = (companyId = t.fixture.storeA.id, goodsId = goodsA) => ({
  company: { id: companyId },
  source: '1',
  lines: [{ goodsId, count: 1 }],
})
const onlineOrder = () => ({
  company: { id: t.fixture.storeA.id },
  source: '0',
  lines: [{ goodsId: goodsA, count: 1 }],
  customerAddress: { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号' },
})
const place = '/api/v1/order/place'

describe('a request signed by an API key', () => {
  it('places a till sale, written in the key’s name, and reads goods by barcode in a form', async () => {
    const { envelope } = await keyPost<{ id: string; source: string }>(tillA, place, sale())
    expect(envelope).toMatchObject({ code: 0, data: { source: '1' } })
    const ledger = await t.db
      .selectFrom('stock_ledger as l')
      .innerJoin('app_user as a', 'a.id', 'l.user_id')
      .select(['l.user_id', 'a.name'])
      .where('l.goods_id', '=', goodsA)
      .execute()
    // The whole array is compared, so this must be the only ledger entry for these goods so far;
    // the test has to run before any other that sells them. The join works because the key's id is
    // also the id of an account in `app_user`.
    expect(ledger).toEqual([{ user_id: tillA.id, name: 'till 1' }])

    const scan = await keyPost<{ id: string }>(
      tillA,
      '/api/v1/goods/qrScan',
      { company: { id: t.fixture.storeA.id }, productCode: '6900000001001' },
      { encoding: 'form' },
    )
    // On the shelf but unclassified: code 4 carries the record.
    expect(scan.envelope).toMatchObject({ code: 4, data: { id: goodsA } })
  })

  it('lets the online shop place, pay and read its order, on either instance', async () => {
    const placed = await keyPost<{ id: string }>(shopA, place, onlineOrder())
    expect(placed.envelope.code).toBe(0)
    const id = placed.envelope.data?.id as string
    // Placing and reading go to the first instance and paying goes to the second, so neither may
    // rely on state held in its own memory.
    const paid = await keyPost(shopA, '/api/v1/order/pay', { id }, { app: u.app })
    expect(paid.envelope).toMatchObject({ code: 0, data: { id, onOrderStatus: '2' } })
    const read = await keyPost(shopA, '/api/v1/order/OrderDetail', { id })
    expect(read.envelope).toMatchObject({ code: 0, data: { id, onOrderStatus: '2' } })
  })

  // The table is built before beforeAll runs. Rows that need a fixture, such as the ones calling
  // `sale()` or `makeKey`, therefore give a function that the test calls later.
  it.each<[string, KeyPostOptions | (() => Promise<KeyPostOptions>)]>([
    ['signed with another secret', { secret: randomBytes(32).toString('base64url') }],
    [
      'whose body was changed after signing',
      () => Promise.resolve({ sent: JSON.stringify({ ...sale(), lines: [{ goodsId: goodsA, count: 9 }] }) }),
    ],
    ['with a timestamp over 300 s old', { nowMs: Date.now() - keyWindowMs - 5000 }],
    ['with a timestamp over 300 s ahead', { nowMs: Date.now() + keyWindowMs + 5000 }],
    ['with a nonce of 15 characters', { nonce: 'abcdefghijklmno' }],
    ['with a nonce outside [A-Za-z0-9_-]', { nonce: 'abcdefghijklmnop.' }],
    ['without a nonce header', { headers: ({ [keyHeaders.nonce]: _, ...rest }) => rest }],
    ['by an unknown key', { headers: (h) => ({ ...h, [keyHeaders.key]: 'f'.repeat(32) }) }],
    [
      'by another key id with this key’s secret',
      async () => {
        // A second real key of the same store and scope. Its id is known, so the only thing wrong
        // with the request is that the signature was made with a different secret.
        const other = await makeKey(t.fixture.storeA.id, 'till', 'till 2')
        return { headers: (h) => ({ ...h, [keyHeaders.key]: other.id }) }
      },
    ],
  ])('is refused with 401 and changes nothing when %s', async (_what, options) => {
    const o = typeof options === 'function' ? await options() : options
    // Taken after the options are worked out, because one of them creates a key and would itself
    // change the database.
    const before = await snapshot(t.db)
    const { response, envelope } = await keyPost(tillA, place, sale(), o)
    // A refusal still has HTTP status 200; the result is told by the code in the envelope.
    expect(response.statusCode).toBe(200)
    expect(envelope.code).toBe(ResultCode.unauthorized)
    // The snapshot includes the table of used nonces, so a request refused here must not even take
    // up its nonce.
    expect(await snapshot(t.db)).toBe(before)
  })

  it('refuses a nonce the key has used, on the other instance and when sent twice at once', async () => {
    const nonce = freshNonce()
    expect((await keyPost(tillA, place, sale(), { nonce })).envelope.code).toBe(0)
    const before = await snapshot(t.db)
    // Signed anew with the current time, so everything but the nonce is good. Going to the other
    // instance shows that used nonces are looked up in the shared database.
    const replay = await keyPost(tillA, place, sale(), { nonce, app: u.app })
    expect(replay.envelope.code).toBe(ResultCode.unauthorized)
    expect(await snapshot(t.db)).toBe(before)

    const twin = freshNonce()
    // Both instances get the same nonce at the same moment. A check followed by a separate insert
    // could let both pass; exactly one may win.
    const both = await Promise.all(
      [t.app, u.app].map((app) => keyPost(tillA, place, sale(), { nonce: twin, app })),
    )
    // Either instance may be the winner, so both sides are sorted before they are compared.
    expect(both.map((r) => r.envelope.code).sort()).toEqual([0, ResultCode.unauthorized].sort())
    // The same nonce under another key is its own.
    expect((await keyPost(shopA, place, onlineOrder(), { nonce })).envelope.code).toBe(0)
  })

  it('sweeps used nonces once their window is over; their replay stays refused by its timestamp', async () => {
    const nonce = freshNonce()
    const signedAt = Date.now()
    expect(
      (
        await keyPost(
          tillA,
          '/api/v1/goods/get',
          { id: goodsA },
          { nonce, nowMs: signedAt, encoding: 'form' },
        )
      ).envelope.code,
    ).toBe(0)
    // Moves the server two minutes past the window: 300 s + 120 s makes the first request 420 s
    // old.
    t.clock.offsetMs = keyWindowMs + 120_000
    try {
      const later = Date.now() + t.clock.offsetMs
      // An ordinary request, signed for the moved clock so that it is accepted. Nothing else runs
      // before the nonce table is read, so the sweep has to come with this request.
      expect(
        (await keyPost(tillA, '/api/v1/goods/get', { id: goodsA }, { nowMs: later, encoding: 'form' }))
          .envelope.code,
      ).toBe(0)
      const kept = await t.db.selectFrom('api_nonce').select('nonce').where('nonce', '=', nonce).execute()
      expect(kept).toEqual([])
      // The nonce row is gone, so the nonce alone would no longer stop this request. Its original
      // timestamp, now 420 s old against a limit of 300 s, has to.
      const replay = await keyPost(
        tillA,
        '/api/v1/goods/get',
        { id: goodsA },
        { nonce, nowMs: signedAt, encoding: 'form' },
      )
      expect(replay.envelope.code).toBe(ResultCode.unauthorized)
    } finally {
      t.clock.offsetMs = 0
    }
  })

  it('is refused on every instance as soon as its key is revoked', async () => {
    const key = await makeKey(t.fixture.storeA.id, 'till', 'till to revoke')
    // Each instance accepts the key once before it is revoked, so a copy remembered by either of
    // them would show up as a wrongly accepted request afterwards. No waiting is allowed between
    // the revocation and the refusals.
    for (const app of [t.app, u.app])
      expect((await keyPost(key, place, sale(), { app })).envelope.code).toBe(0)
    await revokeApiKey(t.db, key.id, Date.now())
    for (const app of [t.app, u.app])
      expect((await keyPost(key, place, sale(), { app })).envelope.code).toBe(ResultCode.unauthorized)
  })

  it.each<[string, () => Key, string, () => Record<string, unknown>]>([
    ['a sale for another store', () => tillA, place, () => sale(t.fixture.storeB.id, goodsA)],
    ['another store’s goods in a sale', () => tillA, place, () => sale(t.fixture.storeA.id, goodsB)],
    ['another store’s goods by id', () => tillA, '/api/v1/goods/get', () => ({ id: goodsB })],
  ])('acts for its own store only: %s is 403', async (_what, key, path, body) => {
    // The signature is good in all these cases, so the code is 403 and not the 401 of a failed
    // signature.
    const { envelope } = await keyPost(key(), path, body())
    expect(envelope.code).toBe(ResultCode.forbidden)
  })

  it('keeps each scope to its orders: the till to its sales, the shop to online orders', async () => {
    const tillSale = (await keyPost<{ id: string }>(tillA, place, sale())).envelope.data?.id as string
    const online = (await keyPost<{ id: string }>(shopA, place, onlineOrder())).envelope.data?.id as string
    const refund = '/api/v1/order/refund'
    const back = (id: string) => ({ id, lines: [{ goodsId: goodsA, count: 1 }] })
    // The refusals have two grounds. Refund and place are open to both scopes, so there it is the
    // kind of order that decides. Reading and paying an order are closed to the till altogether,
    // even for its own sale, and the barcode scan is closed to the shop.
    const refused: Array<[Key, string, Record<string, unknown>]> = [
      [shopA, refund, back(tillSale)],
      [tillA, refund, back(online)],
      [tillA, place, onlineOrder()],
      [shopA, place, sale()],
      [shopA, '/api/v1/order/OrderDetail', { id: tillSale }],
      [shopA, '/api/v1/order/pay', { id: tillSale }],
      [tillA, '/api/v1/order/OrderDetail', { id: tillSale }],
      [tillA, '/api/v1/order/pay', { id: tillSale }],
      [shopA, '/api/v1/goods/qrScan', { company: { id: t.fixture.storeA.id }, productCode: '6900000001001' }],
    ]
    // Signed and fresh, so their nonces are taken; nothing else changes.
    const withoutNonces = async () => (await snapshot(t.db)).replace(/^api_nonce:.*$/m, '')
    // Taken after the two orders are placed, so only the refused requests lie between the two
    // snapshots.
    const before = await withoutNonces()
    // The path stands on both sides of the comparison only so that a failure names the request it
    // belongs to.
    for (const [key, path, body] of refused)
      expect([path, (await keyPost(key, path, body)).envelope.code]).toEqual([path, ResultCode.forbidden])
    expect(await withoutNonces()).toBe(before)

    // The till takes back its own sale, in its own name.
    expect((await keyPost(tillA, refund, back(tillSale))).envelope.code).toBe(0)
    // A refund records who made it, and for a key that is the key's own id. One entry is expected,
    // so the shop's refused refund of this sale must have left none.
    const refunds = await t.db
      .selectFrom('store_refund')
      .select('user_id')
      .where('order_id', '=', tillSale)
      .execute()
    expect(refunds).toEqual([{ user_id: tillA.id }])
  })
})

describe('the scopes in the role table', () => {
  // Works from the list of operations itself, so a new signed operation is covered by the tests
  // below without being added to them. Routes that exist only for tests are left out.
  const signed = allOperations({ testRoutes: false }).filter((operation) => operation.signed)
  const reach = (scope: string) =>
    signed.filter((operation) => rolesOf(operation.path).includes(scope)).map((operation) => operation.path)

  it('name exactly the till’s and the online shop’s operations', () => {
    // Both sides are sorted, so order does not count but the set must match exactly. Opening
    // another operation to a scope fails here until it is added to the list.
    expect(reach('till').sort()).toEqual(
      [
        '/api/v1/order/place',
        '/api/v1/goods/get',
        '/api/v1/goods/qrScan',
        '/api/v1/storeMember/findMenberByNumberOrPhone',
        '/api/v1/order/refund',
      ].sort(),
    )
    expect(reach('shop').sort()).toEqual(
      [
        '/api/v1/order/place',
        '/api/v1/order/pay',
        '/api/v1/order/OrderDetail',
        '/api/v1/order/refund',
      ].sort(),
    )
  })

  it('refuse every other signed operation to both scopes with 403, before its handler runs', async () => {
    const before = await snapshot(t.db)
    for (const key of [tillA, shopA]) {
      const scope = key === tillA ? 'till' : 'shop'
      for (const operation of signed) {
        // `keyPost` can send only JSON or a form, so uploads are skipped here and have a test of
        // their own. Operations the scope may use are skipped as well.
        if (operation.encoding === 'multipart' || rolesOf(operation.path).includes(scope)) continue
        // The empty body would be wrong for an operation that requires fields. Getting 403 for
        // each one shows that the role is checked before the body is judged.
        const { envelope } = await keyPost(key, operation.path, {}, { encoding: operation.encoding })
        expect([scope, operation.path, envelope.code]).toEqual([scope, operation.path, ResultCode.forbidden])
      }
    }
    // Nonces are part of the comparison, so a request refused by the role table must not have its
    // nonce recorded either.
    expect(await snapshot(t.db)).toBe(before)
  })

  it('refuse an upload signed by a key', async () => {
    const upload = signed.find((operation) => operation.encoding === 'multipart')
    expect(upload).toBeDefined()
    const path = upload?.path as string
    // An empty text is signed and no payload is sent, so the two agree and a changed body cannot
    // be the reason for the refusal. The code expected is 401, where the loop above expects 403.
    const response = await t.app.inject({
      method: 'POST',
      url: path,
      headers: keySignedHeaders(tillA, {
        method: 'POST',
        path,
        body: '',
        nowMs: Date.now(),
        nonce: freshNonce(),
      }),
    })
    expect(response.json<Envelope>().code).toBe(ResultCode.unauthorized)
  })
})

describe('the key commands', () => {
  // A command that asks for a secret would otherwise wait for input; rejecting makes the test fail
  // at once. Printed lines are collected in the caller's array.
  const io = (lines: string[]): OperatorIo => ({
    askSecret: () => Promise.reject(new Error('no prompt expected')),
    print: (line) => void lines.push(line),
    env: {},
    isTerminal: false,
  })

  it('print a working secret once, keep it only sealed, list and revoke the key', async () => {
    const lines: string[] = []
    const store = t.fixture.storeB.id
    await runOperatorCommand(
      'create-api-key',
      t.config,
      ['--store', store, '--name', '乙店收银台', '--scope', 'till'],
      io(lines),
    )
    // Id and secret are taken from the printed lines, the only place where the secret can be read.
    // If the wording changes, both come out undefined and the checks below fail.
    const id = /API key ([0-9a-f]{32})/.exec(lines[0] ?? '')?.[1] as string
    const secret = /Secret \(shown once, keep it safe\): (\S+)$/.exec(lines[1] ?? '')?.[1] as string
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(secret.length).toBeGreaterThanOrEqual(43)
    const key = { id, secret }

    expect((await keyPost(key, place, sale(store, goodsB))).envelope.code).toBe(0)
    // Finding the id proves that the snapshot covers the new key, so the missing secret means it
    // is not stored in plain text. The logs of both instances must not hold it either.
    const everything = await snapshot(t.db)
    expect(everything).toContain(id)
    expect(everything).not.toContain(secret)
    expect([...t.logs, ...u.logs].join('\n')).not.toContain(secret)

    // Another store's key is not listed; the revoked one says so.
    await runOperatorCommand('revoke-api-key', t.config, ['--key', id], io(lines))
    // A fresh array keeps the listing apart from the lines printed so far. One line is expected,
    // because the other keys in these tests belong to store A.
    const listed: string[] = []
    await runOperatorCommand('list-api-keys', t.config, ['--store', store], io(listed))
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatch(new RegExp(`^${id}  till  乙店收银台  made \\S+  revoked \\S+$`))
    // The same secret was accepted before the command ran, so the refusal is the work of the
    // revocation.
    expect((await keyPost(key, place, sale(store, goodsB))).envelope.code).toBe(ResultCode.unauthorized)
  })

  it('give the key an account that no one signs in to and no staff list shows', async () => {
    const adminToken = await tokenFor(t.app, t.fixture.storeA.admin)
    const staff = await signedPost<unknown>(t.app, '/api/v1/user/listUserAndRole', adminToken, {
      id: t.fixture.storeA.id,
    })
    expect(staff.envelope.code).toBe(0)
    // Finding a known member of staff shows that the list is filled, which gives the missing key
    // its meaning.
    expect(JSON.stringify(staff.envelope.data)).toContain(t.fixture.storeA.sales.id)
    expect(JSON.stringify(staff.envelope.data)).not.toContain(tillA.id)
    // Tries the key's account with no password and with the key's own secret; neither may open a
    // session.
    for (const password of ['', tillA.secret])
      expect((await login(t.app, `api-key:${tillA.id}`, password)).envelope.code).not.toBe(0)
  })

  it.each([
    [
      'an unknown scope',
      'create-api-key',
      ['--store', 'x', '--name', 'n', '--scope', 'admin'],
      /--scope must be till or shop/,
    ],
    [
      'an unknown store',
      'create-api-key',
      ['--store', 'f'.repeat(32), '--name', 'n', '--scope', 'shop'],
      /no store/,
    ],
    ['no name', 'create-api-key', ['--store', 'x', '--scope', 'shop'], /--name is required/],
    ['an unknown key', 'revoke-api-key', ['--key', 'f'.repeat(32)], /no key with the id/],
  ])('refuse %s', async (_what, command, args, message) => {
    // The rows with store 'x' expect a complaint about the scope or the missing name, so the
    // arguments are checked before the store is looked up.
    await expect(runOperatorCommand(command, t.config, args, io([]))).rejects.toThrow(message)
  })

  it('rotate-key reseals the key secrets, so keys keep working under the new key', async () => {
    const key = await makeKey(t.fixture.storeA.id, 'shop', 'shop after rotation')
    const newKey = randomBytes(32)
    // Reseals the stored secrets while `t` and `u` go on running with the old encryption key. From
    // here until the rotation back, their keys cannot work.
    await rotateEncryptionKey(t.db, t.config.encryptionKey, newKey)
    const rotated = await createTestApp({ shareWith: t, config: { encryptionKey: newKey } })
    try {
      expect((await keyPost(key, place, onlineOrder(), { app: rotated.app })).envelope.code).toBe(0)
      // The instance with the old encryption key can no longer open the secret and must refuse the
      // request, which shows that the secrets were really resealed and not just copied.
      expect((await keyPost(key, place, onlineOrder())).envelope.code).toBe(ResultCode.unauthorized)
    } finally {
      // Rotates back even after a failure, since the shared apps and the keys from beforeAll
      // depend on the original encryption key.
      await rotateEncryptionKey(t.db, newKey, t.config.encryptionKey)
      await rotated.close()
    }
  })
})
