/*
 * Checks the demo data that buildDemo produces in memory, along with the EAN-13 helpers. No
 * database is involved: build returns arrays of rows per table, and the tests look for relations
 * between them, such as orders against cards or ledger entries against stock. The current time and
 * the time zone are passed in, so expected dates can be written out as fixed texts.
 */
import { describe, expect, it } from 'vitest'
import { buildDemo, type DemoBuildOptions } from '../src/demo/build'
import { ean13CheckDigit, isValidEan13 } from '../src/demo/ean13'

const staff = {
  adminLogin: 'admin',
  adminHash: 'h1',
  salesLogin: 'sales',
  salesHash: 'h2',
  staffHashes: ['h3', 'h4'] as [string, string],
  secondAdminHash: 'h5',
}
/**
 * The Z in now marks a UTC instant, which the zone turns into local time: 2026-12-23T08:40:00Z,
 * used by most tests, is 16:40 on the same day in Shanghai.
 */
const build = (now: string, timeZone = 'Asia/Shanghai', extra: Partial<DemoBuildOptions> = {}) =>
  buildDemo({ timeZone, now: new Date(now), staff, ...extra })

describe('EAN-13', () => {
  it.each([
    ['4006381333931', true],
    ['9780306406157', true],
    ['0012345678905', true],
    ['6901234567892', true],
    ['6901234567891', false],
    ['4006381333932', false],
    ['400638133393', false],
    ['40063813339310', false],
    ['400638133393a', false],
  ])('%s valid: %s', (code, valid) => {
    expect(isValidEan13(code)).toBe(valid)
  })

  it('computes the digit that makes a code valid', () => {
    // Weights alternate 1 and 3 from the left: 4+0+0+18+3+24+1+9+3+9+9+9 = 89, and 1 more reaches
    // 90. For twelve zeros the sum is already a multiple of ten, so the digit is 0 and not 10.
    expect(ean13CheckDigit('400638133393')).toBe('1')
    expect(ean13CheckDigit('000000000000')).toBe('0')
    expect(() => ean13CheckDigit('12345')).toThrow(RangeError)
  })
})

describe('demo contents', () => {
  it('are the same for the same now', () => {
    const a = build('2026-12-23T08:40:00Z')
    const b = build('2026-12-23T08:40:00Z')
    // Holds only if ids, amounts and dates depend on nothing but the arguments; an unseeded random
    // value or a read of the clock would break it.
    expect(b).toEqual(a)
  })

  it.each([
    // 23:30 UTC is already the next morning in Shanghai, before the store opens.
    ['2026-03-05T23:30:00Z', 'Asia/Shanghai', '2026-03-06 07:30:00'],
    ['2026-03-05T16:00:05Z', 'Asia/Shanghai', '2026-03-06 00:00:05'],
    ['2026-07-01T14:00:00Z', 'Asia/Shanghai', '2026-07-01 22:00:00'],
    ['2026-07-01T14:00:00Z', 'UTC', '2026-07-01 14:00:00'],
  ])('at %s in %s place today’s orders on the local day, none after %s', (now, zone, nowText) => {
    const rows = build(now, zone)
    const today = nowText.slice(0, 10)
    const todays = rows.store_order.filter((o) => o.trade_date.startsWith(today))
    // Also required at 00:00:05, when the orders have to fit into the first seconds of the day to
    // be neither yesterday's nor in the future.
    expect(todays.length).toBeGreaterThanOrEqual(4)
    const dated = [
      ...rows.store_order.map((o) => o.trade_date),
      ...rows.store_order.map((o) => o.pay_date ?? ''),
      ...rows.store_order.map((o) => o.finish_date ?? ''),
      ...rows.store_member_detail.map((d) => d.create_date),
      ...rows.goods_report_loss.map((d) => d.create_date),
      ...rows.company_announce.map((d) => d.create_date),
      ...rows.store_member.map((d) => d.create_date),
      ...rows.customer_company.map((d) => d.create_date),
    ]
    // Comparing texts works because the fixed-width format sorts in time order, which the next
    // check enforces. Missing dates became '' above and sort before any date, so they pass both.
    expect(dated.filter((d) => d > nowText)).toEqual([])
    expect(dated.filter((d) => d !== '' && !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(d))).toEqual([])
    const online = new Set(todays.filter((o) => o.source === '0').map((o) => o.on_order_status))
    expect([...online].sort()).toEqual(expect.arrayContaining(['1', '2', '3']))
  })

  it('have a relation and a card before the first order of their consumer', () => {
    const rows = build('2026-12-23T08:40:00Z')
    // Keyed by store and consumer together, since the relation belongs to that pair and not to the
    // consumer alone.
    const joined = new Map(
      rows.customer_company.map((r) => [`${r.company_id}:${r.consumer_id}`, r.create_date]),
    )
    const cards = new Map(rows.store_member.map((c) => [c.id, c.create_date]))
    // A missing relation or card falls back to '', which is never later than a date, so such
    // orders are not reported here. Unknown card ids are caught separately below.
    const late = rows.store_order.filter(
      (o) =>
        (joined.get(`${o.company_id}:${o.consumer_id ?? ''}`) ?? '') > o.trade_date ||
        (cards.get(o.store_member_id ?? '') ?? '') > o.trade_date,
    )
    expect(late).toEqual([])
    const withCard = rows.store_order.filter((o) => o.store_member_id != null)
    expect(withCard.filter((o) => !cards.has(o.store_member_id ?? ''))).toEqual([])
    // Keeps the checks above from passing merely because hardly any order uses a card.
    expect(withCard.length).toBeGreaterThan(100)
  })

  it('take goods off the shelf without points, new-product or promotion marks, and keep about ten unclassified', () => {
    const { goods } = build('2026-12-23T08:40:00Z')
    const off = goods.filter((g) => g.status === '0')
    expect(off.length).toBeGreaterThan(0)
    // In these two columns '1' means unmarked and '0' marked, so goods off the shelf must have '1'
    // in both. The loop below makes sure that marked goods do exist on the shelf.
    expect(off.filter((g) => g.join_point !== '1' || g.new_product !== '1' || g.promotions !== null)).toEqual(
      [],
    )
    const loose = goods.filter((g) => g.commodity_id === null)
    expect(loose.length).toBeGreaterThanOrEqual(8)
    expect(loose.length).toBeLessThanOrEqual(15)
    for (const flag of ['join_point', 'new_product'] as const) {
      expect(goods.some((g) => g.status === '1' && g[flag] === '0')).toBe(true)
    }
  })

  it('sell on every day of the last 120, offline and online in every state', () => {
    const rows = build('2026-12-23T08:40:00Z')
    const recent = rows.store_order.filter((o) => o.trade_date >= '2026-08-25 00:00:00')
    // Both ends count: 25 August to 23 December is 7+30+31+30+23 = 121 days, today and the 120
    // before it.
    expect(new Set(recent.map((o) => o.trade_date.slice(0, 10))).size).toBe(121)
    // Offline orders have source '1' and no online status, which gives '1:'. Online ones have
    // source '0' and must show statuses 0 to 4, with no other combination present.
    expect(new Set(recent.map((o) => `${o.source}:${o.on_order_status ?? ''}`))).toEqual(
      new Set(['1:', '0:0', '0:1', '0:2', '0:3', '0:4']),
    )
    expect(rows.order_line.length).toBeGreaterThan(rows.store_order.length)
  })

  it('keep a stock ledger that ends at each item’s stock and holds every loss', () => {
    const rows = build('2026-12-23T08:40:00Z')
    const stock = new Map(rows.goods.map((g) => [g.id, g.stock ?? 0]))
    const byGoods = new Map<string, typeof rows.stock_ledger>()
    // Appending keeps the rows in the order in which the builder returned them, and the checks on
    // seq below depend on that order.
    for (const r of rows.stock_ledger) byGoods.set(r.goods_id, [...(byGoods.get(r.goods_id) ?? []), r])
    expect(byGoods.size).toBeGreaterThan(100)
    for (const [goodsId, ledger] of byGoods) {
      expect(ledger.map((r) => r.seq)).toEqual(ledger.map((_, i) => i + 1))
      expect(ledger[0]?.stock_before).toBe(0)
      // Each entry starts where the one before it ended. With changes of +10 and -3 the ledger
      // runs 0 to 10 to 7, and 7 must then be the stock of the item.
      ledger.forEach((r, i) => {
        expect(r.stock_after - r.stock_before).toBe(r.change)
        if (i > 0) expect(r.stock_before).toBe(ledger[i - 1]?.stock_after)
      })
      expect(ledger.at(-1)?.stock_after).toBe(stock.get(goodsId))
    }
    const lost = rows.stock_ledger.filter((r) => r.reason === 'lost')
    // Losses are negative changes in the ledger but positive counts in the reports, hence the
    // sign. Sorting both sides the same way compares the amounts regardless of row order.
    expect(lost.map((r) => -r.change).sort()).toEqual(rows.goods_report_loss.map((l) => l.count).sort())
  })

  it('store no merchant password unless it can be sealed', () => {
    // build is called without extra options here, so nothing for sealing is supplied, and both
    // payment settings must hold null in place of a password.
    expect(build('2026-12-23T08:40:00Z').pay_setting.map((p) => p.wechat_password_cipher)).toEqual([
      null,
      null,
    ])
  })
})
