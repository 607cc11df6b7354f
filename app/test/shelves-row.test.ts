/*
 * Checks how one goods row of the shelves tab is built from a record and how it changes
 * afterwards. Building turns the flags into tags, a price line, a period and a corner mark; the
 * user's actions then take a row and return the changed one. For changes made in another window,
 * the entry's arguments are first read into a goods id and a fallback. The row is drawn again from
 * the server's record, or changed by the fallback when there is none. The time is passed in as
 * text, so promotion states do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  applyGoodInfo,
  applyGoodStatus,
  applyOffGoods,
  applyPromotions,
  entryRedraw,
  promotionStateAt,
  putOnShelf,
  redrawRow,
  rowFromGoods,
  setNew,
  setPoints,
  takeOffShelf,
  type Row,
} from '../src/screens/common/catalogue/logic/subpage-shelves'
import type { Goods } from '../src/services/goods'
import { parseNotice } from '../src/screens/shared/notice'

const BASE = 'https://shop.example'
/**
 * Overrides win even when they are undefined, which is how a test takes a default such as the
 * price away.
 */
const goods = (over: Partial<Goods> = {}): Goods => ({
  id: 'g1',
  name: '红富士苹果',
  price: 6.9,
  stock: 12,
  ...over,
})
const build = (over: Partial<Goods> = {}) => rowFromGoods(goods(over), BASE)

/**
 * A promotion in state '1' with its price and dates. Tests spread it and override `promotions` to
 * reach the other states while the dates stay the same.
 */
const running: Partial<Goods> = {
  status: '1',
  promotions: '1',
  promotionsPrice: 5.5,
  promotionsStart: '2026-12-20 08:00:00',
  promotionsEnd: '2026-12-31 22:00:00',
}

/** The parts of a row a user sees. */
const seen = (r: Row) => ({
  status: r.status,
  points: r.points,
  fresh: r.fresh,
  promotion: r.promotion,
  price: r.price,
  period: r.period,
  corner: r.corner,
})

describe('a row built from a goods record', () => {
  it('a record without flags reads as off the shelf, not in points, not new, no promotion', () => {
    // The flags run in opposite senses: status '0' is off the shelf, while points and new product
    // are off at '1'. A missing price or stock reads as '0'.
    const r = build({ price: undefined, stock: undefined })
    expect(seen(r)).toEqual({
      status: { text: '下架', state: '0' },
      points: { text: '', state: '1' },
      fresh: { text: '', state: '1' },
      promotion: { text: '', state: '' },
      price: { kind: 'plain', price: '0' },
      period: '',
      corner: null,
    })
    expect([r.stock, r.picture]).toEqual(['0', ''])
  })

  it('numbers count as the flag texts', () => {
    // Here 1 puts the goods on the shelf, while 0 switches points and new product on and marks a
    // promotion that has not begun.
    const r = build({ status: 1, joinPoint: 0, newProduct: 0, promotions: 0 })
    expect([r.status.state, r.points.text, r.fresh.text, r.promotion.state]).toEqual([
      '1',
      '积分',
      '新品',
      '0',
    ])
  })

  // The mark joins two flags: new product counts at '0', a promotion at '0' or '1'. State '2' or a
  // missing state counts as no promotion, although the price and dates from `running` are still in
  // the record.
  it.each([
    [{ newProduct: '0', promotions: '1' }, 'newDiscount'],
    [{ newProduct: '0', promotions: '0' }, 'newDiscount'],
    [{ newProduct: '1', promotions: '0' }, 'discount'],
    [{ newProduct: '0', promotions: '2' }, 'newGoos'],
    [{ newProduct: '0', promotions: undefined }, 'newGoos'],
    [{ promotions: '2' }, null],
  ] as const)('corner mark of %j is %j', (flags, corner) => {
    expect(build({ ...running, ...flags }).corner).toBe(corner)
  })

  it.each([
    ['0', '未开始:2026-12-20---2026-12-31'],
    ['1', '促销中:2026-12-20---2026-12-31'],
  ])('promotion state %j: struck-through price, promotion price and the dates only', (state, period) => {
    // The times of day are cut from the period, so 2026-12-20 08:00:00 shows as 2026-12-20. A
    // promotion not yet begun already shows both prices.
    const r = build({ ...running, promotions: state })
    expect([r.price, r.period, r.promotion]).toEqual([
      { kind: 'promotion', regular: '6.9', promotion: '5.5' },
      period,
      { text: '促销', state },
    ])
  })

  it('an ended promotion shows the plain price line, no tag and no period', () => {
    const r = build({ ...running, promotions: '2' })
    // The record's state '2' becomes an empty state in the row, the same as having no promotion.
    expect([r.price, r.period, r.promotion.state]).toEqual([{ kind: 'plain', price: '6.9' }, '', ''])
  })

  // A row's 64 CSS px at the test page's pixel ratio of 1: the 80 px copy.
  it.each([
    ['|/upload/a.jpg', `${BASE}/upload/a.jpg?w=80`],
    ['/upload/b.jpg', `${BASE}/upload/b.jpg?w=80`],
    ['', ''],
    [undefined, ''],
  ])('picture %j shows at %j (empty: the placeholder)', (images, picture) => {
    expect(build({ images }).picture).toBe(picture)
  })
})

describe('"下架"', () => {
  it('on a running promotion: regular price on the plain line, period, tags and corner cleared', () => {
    // The plain line takes the regular 6.9, not the promotion price 5.5. Points and new product
    // are cleared along with the promotion.
    const r = takeOffShelf(build({ ...running, joinPoint: '0', newProduct: '0' }))
    expect(seen(r)).toEqual({
      status: { text: '下架', state: '0' },
      points: { text: '', state: '1' },
      fresh: { text: '', state: '1' },
      promotion: { text: '', state: '' },
      price: { kind: 'plain', price: '6.9' },
      period: '',
      corner: null,
    })
  })

  it('without a promotion the price line stays as it was', () => {
    const before = build({ status: '1', price: 3 })
    expect(takeOffShelf(before).price).toEqual({ kind: 'plain', price: '3' })
  })

  it('"上架" changes only the status tag', () => {
    const before = takeOffShelf(build({ ...running }))
    // Taking the row off the shelf has already dropped its promotion, and putting it back does not
    // restore it.
    expect(seen(putOnShelf(before))).toEqual({ ...seen(before), status: { text: '上架', state: '1' } })
  })
})

describe('points and new product', () => {
  it('points switch the tag alone', () => {
    const r = build({ status: '1' })
    expect(setPoints(r, true).points).toEqual({ text: '积分', state: '0' })
    // Switching on and off again must end in the same empty tag the row started with.
    expect(setPoints(setPoints(r, true), false).points).toEqual({ text: '', state: '1' })
  })

  // The corner is worked out again from both flags: with a promotion it moves between newDiscount
  // and discount, without one between newGoos and none.
  it.each([
    [true, '1', 'newDiscount'],
    [true, '', 'newGoos'],
    [false, '0', 'discount'],
    [false, '', null],
  ] as const)('new %j with promotion state %j gives corner %j', (on, promotion, corner) => {
    // The row starts with the opposite new-product state, so `setNew` has something to change in
    // each case.
    const r = build({
      status: '1',
      newProduct: on ? '1' : '0',
      ...(promotion ? { ...running, promotions: promotion } : {}),
    })
    const after = setNew(r, on, false)
    expect([after.fresh.state, after.corner, after.hidden]).toEqual([on ? '0' : '1', corner, false])
  })

  it('"取消新品" in the new-goods group hides the row and leaves its tags', () => {
    const r = build({ status: '1', newProduct: '0' })
    // The last argument says that the row is shown in the new-goods group. There the row is
    // hidden, and its new-product tag stays '0'.
    const after = setNew(r, false, true)
    expect([after.hidden, after.fresh.state]).toEqual([true, '0'])
  })
})

describe('a change made in another window', () => {
  /** The server's record after the edit: stock and price changed, the promotion still running. */
  const edited = goods({ ...running, joinPoint: '0', stock: 60, price: 13.8, images: '/upload/n.jpg' })

  it('draws the whole row again from the server record, as a fresh rendering would', () => {
    // `hidden` belongs to the row and is not in the server's record, so the redraw has to carry it
    // over.
    const before = { ...build({ ...running, stock: 58, price: 12.8 }), hidden: true }
    const after = redrawRow(before, edited, BASE)
    expect(after).toEqual({ ...rowFromGoods(edited, BASE), hidden: true })
    // The corner is plain discount because the edited record has no `newProduct` flag.
    expect([after.stock, after.price, after.period, after.points.text, after.corner]).toEqual([
      '60',
      { kind: 'promotion', regular: '13.8', promotion: '5.5' },
      '促销中:2026-12-20---2026-12-31',
      '积分',
      'discount',
    ])
  })

  // Mixes numbers and texts for the flags on purpose of coverage: `newProduct` 0 and `joinPoint`
  // '0' must both read as on.
  const notice = {
    goodId: 'g1',
    goodStatus: 1,
    newProduct: 0,
    joinPoint: '0',
    goodPromotions: '1',
    goodPrice: '9.9',
    promotionsStart: '2026-12-01 00:00:00',
    promotionsEnd: '2026-12-09 00:00:00',
    promotionsPrice: '8',
  }
  // Carries no state of its own; that has to be worked out from the dates and the time passed in.
  const promotion = {
    id: 'g1',
    promotionsPrice: '4',
    promotionsStart: '2027-01-02 10:00:00',
    promotionsEnd: '2027-01-05 10:00:00',
  }
  // Lies 25 hours before the promotion starts, so the promotion counts as not yet begun.
  const NOW = '2027-01-01 09:00:00'

  // `setGoodInfo` and `setPromotions` name the goods in `id`, the other two in `goodId`. Broken
  // JSON, a missing or empty id and an empty argument list all give no redraw, since there is no
  // row to look for.
  it.each([
    ['setGoodInfo', [JSON.stringify({ id: 'g1', name: 'x', price: '1' })], 'g1'],
    ['setGoodStatus', [JSON.stringify(notice)], 'g1'],
    ['offGoods', [JSON.stringify({ goodId: 'g7', goodPrice: '1' })], 'g7'],
    ['setPromotions', [JSON.stringify(promotion), '6.9'], 'g1'],
    ['setGoodInfo', ['{not json'], null],
    ['setGoodStatus', [JSON.stringify({ goodStatus: 1 })], null],
    ['offGoods', [JSON.stringify({ goodId: '' })], null],
    ['setPromotions', [], null],
  ] as const)('%s(%j) redraws the row of %j', (entry, args, id) => {
    expect(entryRedraw(entry, [...args], NOW, BASE)?.id ?? null).toBe(id)
  })

  it('without the server record, setGoodInfo takes picture, name, price and stock and keeps a promotion', () => {
    const before = build({ ...running, newProduct: '0' })
    const redraw = entryRedraw(
      'setGoodInfo',
      [JSON.stringify({ id: 'g1', name: '新名字', price: '7.5', stock: '60', images: '/upload/n.jpg' })],
      NOW,
      BASE,
    )!
    // The fallback already holds the parsed notice, so it needs nothing but the row as it stands.
    const after = redraw.fallback(before)
    // Only the regular price moves, from 6.9 to 7.5; the promotion price 5.5 stays because this
    // notice does not bring one.
    expect([after.name, after.price, after.stock, after.picture]).toEqual([
      '新名字',
      { kind: 'promotion', regular: '7.5', promotion: '5.5' },
      '60',
      `${BASE}/upload/n.jpg?w=80`,
    ])
    expect([after.promotion, after.period, after.corner]).toEqual([
      before.promotion,
      before.period,
      'newDiscount',
    ])
    // An empty picture does clear the old one, unlike an empty price or stock, which keep what was
    // shown.
    expect(applyGoodInfo(before, { name: 'x', price: '1', images: '' }, BASE).picture).toBe('')
  })

  it.each([
    ['a plain line', {}, { kind: 'plain', price: '6.9' }],
    ['a promotion line', running, { kind: 'promotion', regular: '6.9', promotion: '5.5' }],
  ])('empty price and stock in setGoodInfo keep what %s showed (the server keeps them)', (_, over, price) => {
    const before = build(over)
    // A stock of one space counts as empty too, so the row keeps its 12.
    const after = applyGoodInfo(before, { name: 'x', price: '', stock: ' ', images: '' }, BASE)
    expect([after.price, after.stock]).toEqual([price, '12'])
  })

  it('without the server record, setGoodStatus draws every mark from the notice', () => {
    // The row starts without any flags, so every mark expected here must come from the notice.
    expect(seen(applyGoodStatus(build(), notice))).toEqual({
      status: { text: '上架', state: '1' },
      points: { text: '积分', state: '0' },
      fresh: { text: '新品', state: '0' },
      promotion: { text: '促销', state: '1' },
      price: { kind: 'promotion', regular: '9.9', promotion: '8' },
      period: '促销中:2026-12-01---2026-12-09',
      corner: 'newDiscount',
    })
    // This time the row starts with a running promotion, which shows that state '2' together with
    // status '0' clears the old price line, period and corner.
    const off = { ...notice, goodStatus: '0', newProduct: '1', joinPoint: 1, goodPromotions: '2' }
    expect(seen(applyGoodStatus(build({ ...running }), off))).toEqual({
      status: { text: '下架', state: '0' },
      points: { text: '', state: '1' },
      fresh: { text: '', state: '1' },
      promotion: { text: '', state: '' },
      price: { kind: 'plain', price: '9.9' },
      period: '',
      corner: null,
    })
  })

  it('without the server record, offGoods makes the "下架" changes with the notice price', () => {
    const r = applyOffGoods(build({ status: '1', price: 3 }), { goodId: 'g1', goodPrice: '4.2' })
    expect([r.status.state, r.price]).toEqual(['0', { kind: 'plain', price: '4.2' }])
    // The notice price may be a number; it becomes the text '6.9' and replaces the whole promotion
    // line.
    const p = applyOffGoods(build({ ...running, newProduct: '0' }), { goodId: 'g1', goodPrice: 6.9 })
    expect([p.price, p.period, p.corner, p.promotion.state]).toEqual([
      { kind: 'plain', price: '6.9' },
      '',
      null,
      '',
    ])
  })

  // Both ends belong to the promotion: it runs from the very second it starts to the second it
  // ends, and one second later the state is empty.
  it.each([
    ['2027-01-01 09:00:00', '0'],
    ['2027-01-02 10:00:00', '1'],
    ['2027-01-05 10:00:00', '1'],
    ['2027-01-05 10:00:01', ''],
  ] as const)('a promotion of 01-02 10:00 to 01-05 10:00 at %j has state %j', (now, state) => {
    expect(promotionStateAt(promotion.promotionsStart, promotion.promotionsEnd, now)).toBe(state)
  })

  // A new tag of '1' means not new, so the first and last cases show discount, while '0' gives
  // newDiscount. Moving the time from 1 to 3 January turns the state from '0' to '1'.
  it.each([
    ['1', '2027-01-01 09:00:00', '0', '未开始:2027-01-02---2027-01-05', 'discount'],
    ['0', '2027-01-01 09:00:00', '0', '未开始:2027-01-02---2027-01-05', 'newDiscount'],
    ['1', '2027-01-03 09:00:00', '1', '促销中:2027-01-02---2027-01-05', 'discount'],
  ])(
    'without the server record, setPromotions (new tag %j) at %j labels it as a fresh rendering does',
    (fresh, now, state, period, corner) => {
      // The regular price comes as an argument of its own because the notice holds just the
      // promotion price.
      const r = applyPromotions(build({ status: '1', newProduct: fresh }), promotion, '6.9', now)
      expect(seen(r)).toMatchObject({
        promotion: { text: '促销', state },
        period,
        price: { kind: 'promotion', regular: '6.9', promotion: '4' },
        corner,
      })
    },
  )

  it('a promotion that has already ended when set leaves the plain price line', () => {
    // February lies past the end on 5 January, so the promotion price 4 is dropped and the regular
    // 6.9 stands alone.
    const r = applyPromotions(build({ status: '1' }), promotion, '6.9', '2027-02-01 00:00:00')
    expect([r.price, r.period, r.promotion.state, r.corner]).toEqual([
      { kind: 'plain', price: '6.9' },
      '',
      '',
      null,
    ])
  })

  // The first two texts fail to parse and must give null, not an exception. The other three are
  // valid JSON, so parsing alone is not enough: an array, null and a bare string have to be turned
  // down as well.
  it.each(['', 'not json', '[1]', 'null', '"text"'])(
    'a notice %j that is no JSON object is ignored',
    (json) => {
      expect(parseNotice(json)).toBeNull()
    },
  )
})
