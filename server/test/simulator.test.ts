/*
 * Runs the order simulator against a listening test server and compares its return value and
 * printed lines with the orders, stock and sessions found in the database. It also checks that the
 * option parser rejects bad argument lists. Both groups build their options through `options`,
 * while the server and its database are shared by the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { simulate, simulateOptions, SimulationError } from '../src/demo/simulator'
import { createTestApp, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

let t: TestApp
let server: string

beforeAll(async () => {
  t = await createTestApp()
  server = await t.app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  await t.close()
})

/**
 * The signal never aborts and the callback ignores what it gets; the order test lays its own
 * `server` and `print` over the result.
 */
const options = (args: string[]) =>
  simulateOptions({ ...t.config, host: '127.0.0.1', port: 1 }, args, new AbortController().signal, () => {})

describe('simulate', () => {
  it('places online orders with addresses through the operations, pays them and lowers stock', async () => {
    const store = t.fixture.storeA.id
    const goods = await addGoods(t.db, store, null, { price: 250, stock: 500 })
    const lines: string[] = []
    // An online share of 1 leaves no room for any other kind of order, so the check on the source
    // can be exact.
    const placed = await simulate(t.db, {
      ...options(['--store', store, '--orders', '3', '--online-share', '1', '--pay', '--rate', '6000']),
      server,
      print: (line) => lines.push(line),
    })

    expect(placed).toBe(3)
    const orders = await t.db.selectFrom('store_order').selectAll().where('company_id', '=', store).execute()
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
    // The expected stock comes from the order lines, since the test does not fix the quantities:
    // lines adding up to 7 would have to leave 493.
    expect(stock.stock).toBe(500 - sold.reduce((sum, line) => sum + line.count, 0))
    expect(lines.filter((line) => line.includes('placed and paid'))).toHaveLength(3)
    // Its own session ends with it.
    const live = await t.db
      .selectFrom('session')
      .select('id')
      .where('company_id', '=', store)
      .where('revoked_ms', 'is', null)
      .execute()
    expect(live).toEqual([])
  })

  it.each([
    [[], '--store'],
    [['--store', 'x', '--online-share', '1.5'], '--online-share'],
    [['--store', 'x', '--orders', '0'], '--orders'],
    [['--store', 'x', '--rate', 'fast'], '--rate'],
  ])('refuses the options %j, naming %s', (args, name) => {
    expect(() => options(args)).toThrow(SimulationError)
    // A string given to `toThrow` matches as part of the message, so the error must name the
    // option at fault.
    expect(() => options(args)).toThrow(name)
  })
})
