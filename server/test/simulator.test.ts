/*
 * Runs the order simulator against a listening app, then reads the database to see which orders,
 * keys and ledger rows it left. The simulator gets both the test database and the server's
 * address, since it places its orders over HTTP. The online test has store A to itself. The till
 * test and the listener test share store B, and the till test must come first because it expects
 * exactly two orders there. The option checks at the end place no orders.
 */
import { getEventListeners } from 'node:events'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { simulate, simulateOptions, SimulationError } from '../src/demo/simulator'
import { createTestApp, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

let t: TestApp
let server: string

beforeAll(async () => {
  t = await createTestApp()
  // Port 0 lets the system pick a free port, and `listen` returns the resulting address.
  server = await t.app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  await t.close()
})

/**
 * Callers that place orders spread this result and then set `server`; the order matters, as the
 * later property replaces the address given by the options.
 */
const options = (args: string[]) =>
  simulateOptions({ ...t.config, host: '127.0.0.1', port: 1 }, args, new AbortController().signal, () => {})

describe('simulate', () => {
  it('places online orders with addresses through the operations, pays them and lowers stock', async () => {
    const store = t.fixture.storeA.id
    const goods = await addGoods(t.db, store, null, { price: 250, stock: 500 })
    const lines: string[] = []
    const placed = await simulate(t.db, {
      ...options(['--store', store, '--orders', '3', '--online-share', '1', '--pay', '--rate', '6000']),
      server,
      print: (line) => lines.push(line),
    })

    expect(placed).toBe(3)
    const orders = await t.db.selectFrom('store_order').selectAll().where('company_id', '=', store).execute()
    // '0' in `source` is an online order; the till test below expects '1'.
    expect(orders.map((o) => [o.source, o.on_order_status])).toEqual([
      ['0', '2'],
      ['0', '2'],
      ['0', '2'],
    ])
    expect(orders.every((o) => o.address && o.consignee && o.mobile)).toBe(true)
    const sold = await t.db.selectFrom('order_line').select('count').where('goods_id', '=', goods).execute()
    const stock = await t.db
      .selectFrom('goods')
      .select('stock')
      .where('id', '=', goods)
      .executeTakeFirstOrThrow()
    // Checked against the order lines actually written, as quantities may vary: lines of 2, 1 and
    // 4 pieces would have to leave 500 - 7 = 493.
    expect(stock.stock).toBe(500 - sold.reduce((sum, line) => sum + line.count, 0))
    expect(lines.filter((line) => line.includes('placed and paid'))).toHaveLength(3)
    // Signed by its own shop key (the ledger names the key's account), which ends with it.
    const keys = await t.db.selectFrom('api_key').selectAll().where('company_id', '=', store).execute()
    // Both keys are there and revoked, although with an online share of 1 only the shop key wrote
    // stock. Sorting makes the comparison independent of row order.
    expect(keys.map((key) => [key.scope, key.revoked_ms !== null]).sort()).toEqual([
      ['shop', true],
      ['till', true],
    ])
    const writers = await t.db
      .selectFrom('stock_ledger')
      .select('user_id')
      .where('goods_id', '=', goods)
      .execute()
    const shopKey = keys.find((key) => key.scope === 'shop')?.id
    // The set folds repeated writers together, so one foreign writer among the rows would be
    // enough to fail.
    expect(new Set(writers.map((row) => row.user_id))).toEqual(new Set([shopKey]))
    expect(await t.db.selectFrom('session').select('id').where('company_id', '=', store).execute()).toEqual(
      [],
    )
    // Every placement and payment went with an Idempotency-Key of its own, kept for the shop key.
    const kept = await t.db.selectFrom('idempotency_key').select(['client', 'key']).execute()
    const ofShop = kept.filter((row) => row.client.includes(String(shopKey)))
    // Three orders with one placement and one payment each make six distinct keys; reusing the
    // placement's key for the payment would leave three.
    expect(new Set(ofShop.map((row) => row.key)).size).toBe(6)
  })

  it('sells at the till with the till key', async () => {
    const store = t.fixture.storeB.id
    const goods = await addGoods(t.db, store, null, { price: 100, stock: 50 })
    const placed = await simulate(t.db, {
      ...options(['--store', store, '--orders', '2', '--online-share', '0', '--rate', '6000']),
      server,
      print: () => {},
    })
    expect(placed).toBe(2)
    const orders = await t.db
      .selectFrom('store_order')
      .select('source')
      .where('company_id', '=', store)
      .execute()
    expect(orders.map((o) => o.source)).toEqual(['1', '1'])
    const tillKey = await t.db
      .selectFrom('api_key')
      .select('id')
      .where('company_id', '=', store)
      .where('scope', '=', 'till')
      .executeTakeFirstOrThrow()
    const writers = await t.db
      .selectFrom('stock_ledger')
      .select('user_id')
      .where('goods_id', '=', goods)
      .execute()
    // Compared as a list, not a set, so a missing or extra ledger row for the two orders fails as
    // well.
    expect(writers.map((row) => row.user_id)).toEqual([tillKey.id, tillKey.id])
  })

  it('leaves no listener on its signal after the pauses between orders', async () => {
    // A run of days waits on one signal thousands of times.
    const store = t.fixture.storeB.id
    await addGoods(t.db, store, null, { price: 100, stock: 50 })
    // Kept in a variable and passed after the spread, so the listeners counted below are those on
    // the very signal the simulator waited on.
    const signal = new AbortController().signal
    await simulate(t.db, {
      ...options(['--store', store, '--orders', '3', '--online-share', '0', '--rate', '6000']),
      server,
      signal,
      print: () => {},
    })
    expect(getEventListeners(signal, 'abort')).toEqual([])
  })

  it.each([
    [[], '--store'],
    [['--store', 'x', '--online-share', '1.5'], '--online-share'],
    [['--store', 'x', '--orders', '0'], '--orders'],
    [['--store', 'x', '--rate', 'fast'], '--rate'],
  ])('refuses the options %j, naming %s', (args, name) => {
    // Parsed twice: once for the error class, and once for the message, where a string argument to
    // `toThrow` matches any part of it.
    expect(() => options(args)).toThrow(SimulationError)
    expect(() => options(args)).toThrow(name)
  })
})
