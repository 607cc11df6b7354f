/*
 * Exercises the logic behind the goods edit form without mounting a screen or sending a request. A
 * record goes through loadGoods, which yields form texts, switch positions and a kept state;
 * saveRecord joins that state with the form, and switchStep turns a flipped switch into an alert,
 * a toast, a screen to open or a request to send. For a request the order matters: the step
 * already carries the changed kept state, and afterSuccess then works on it before stateNotice and
 * statusArgs report it.
 */
import { describe, expect, it } from 'vitest'
import {
  PRICE_ALERT,
  afterSuccess,
  loadGoods,
  priceProblem,
  saveRecord,
  stateNotice,
  statusArgs,
  switchStep,
  type Kept,
  type SwitchName,
} from '../src/screens/common/goods/logic/goodInfoUp'
import type { Goods } from '../src/services/goods'

const BASE = 'https://shop.example'

/**
 * The flags run in opposite directions: status '1' is on the shelf, while '1' for newProduct and
 * joinPoint means off. An override replaces a top-level field whole, so a partial commodity would
 * lose its clazz.
 */
const goods = (over: Partial<Goods> = {}): Goods => ({
  id: 'g1',
  name: '柠檬 4个装',
  price: 6.9,
  stock: 30,
  spec: '4个',
  unit: '袋',
  images: '|/upload/lemon.jpg',
  status: '1',
  joinPoint: '1',
  newProduct: '1',
  commodity: {
    id: 'm1',
    name: '柑橘类',
    clazz: { id: 'k1', name: '新鲜水果', family: { id: 'f1', name: '生鲜食品' } },
  },
  ...over,
})

/**
 * Going through loadGoods gives the kept values the same normalising as on the screen. Overrides
 * are laid on afterwards and are not normalised, so they must already be in kept form.
 */
const kept = (over: Partial<Kept> = {}): Kept => ({ ...loadGoods(goods(), BASE).kept, ...over })

describe('opening the form', () => {
  it('keeps the picture path without "|" and shows it from the server base', () => {
    const loaded = loadGoods(goods(), BASE)
    expect(loaded.kept.images).toBe('/upload/lemon.jpg')
    expect(loaded.preview).toBe(`${BASE}/upload/lemon.jpg`)
    expect(loaded.category).toEqual(['生鲜食品', '新鲜水果', '柑橘类'])
  })

  it.each([
    ['its own threshold', { stockWarn: 8 }, '8'],
    ['a threshold of 0, not empty', { stockWarn: 0 }, '0'],
    ['the store default: empty', {}, ''],
  ])('shows %s in 库存预警', (_, over, shown) => {
    // The number 0 has to survive as '0'. A fallback by truthiness would turn it into the empty
    // text that stands for the store default.
    expect(loadGoods(goods(over), BASE).form.stockWarn).toBe(shown)
  })

  it('an item without flags or category reads as off the shelf, block hidden, 暂无 three times', () => {
    const loaded = loadGoods({ id: 'g2' }, BASE)
    expect(loaded.kept).toMatchObject({
      status: '0',
      newProduct: '1',
      joinPoint: '1',
      promotions: '',
      images: '',
    })
    expect(loaded.switches).toEqual({ status: false, newProduct: false, joinPoint: false, promotions: false })
    // The block follows the shelf status: it is hidden here with status '0', while the cases below
    // keep the fixture's '1' and expect it shown.
    expect(loaded.blockShown).toBe(false)
    expect(loaded.category).toEqual(['暂无', '暂无', '暂无'])
    expect(loaded.preview).toBe('')
  })

  it.each<[string, Partial<Goods>, object]>([
    [
      'new, in points, pending promotion',
      { newProduct: '0', joinPoint: 0, promotions: '0' },
      { newProduct: true, joinPoint: true, promotions: true },
    ],
    ['running promotion', { promotions: 1 }, { newProduct: false, joinPoint: false, promotions: true }],
    ['ended promotion', { promotions: '2' }, { newProduct: false, joinPoint: false, promotions: false }],
  ])('switches: %s', (_, over, switches) => {
    const loaded = loadGoods(goods(over), BASE)
    // Flags may arrive as numbers or text, so joinPoint 0 and promotions 1 must read like '0' and
    // '1'. Promotions has three values: 0 and 1 show as on, 2 as off.
    expect(loaded.switches).toEqual({ status: true, ...switches })
    expect(loaded.blockShown).toBe(true)
  })
})

describe('the price check of "保存"', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['0', null],
    ['12.5', null],
    ['-1', PRICE_ALERT],
    ['-0.01', PRICE_ALERT],
    ['abc', PRICE_ALERT],
    ['12.34', null],
    [' 12.34 ', null],
    ['12.345', '售价最多两位小数，请重新输入'],
    ['0.001', '售价最多两位小数，请重新输入'],
    // Numbers to Number(), not amounts to the server.
    ['1e3', '售价最多两位小数，请重新输入'],
    ['.5', '售价最多两位小数，请重新输入'],
    ['0x10', '售价最多两位小数，请重新输入'],
    // The sign is looked at first.
    ['-12.345', PRICE_ALERT],
  ])('%j -> %j', (price, problem) => {
    // A result of null lets the save go on, and a blank price is allowed. The limit is two
    // decimals whatever the amount, so 0.001 is refused although it is above zero.
    expect(priceProblem(price)).toBe(problem)
  })
})

describe('the record "保存" sends', () => {
  const form = { name: '柠檬', price: '', stock: '31', spec: '4个', unit: '袋', stockWarn: '5' }

  it('without a chosen category: no category ids, the picture without "|", the kept status', () => {
    // The whole record is compared, so a category id sneaking in would fail here. The id and
    // status can only come from the kept state, because the form holds neither.
    expect(saveRecord(form, kept({ status: '0' }), null)).toEqual({
      name: '柠檬',
      price: '',
      stock: '31',
      spec: '4个',
      unit: '袋',
      stockWarn: '5',
      images: '/upload/lemon.jpg',
      id: 'g1',
      status: '0',
    })
  })

  it('with a category chosen on the screen: its three ids', () => {
    const record = saveRecord(form, kept(), { familyId: 'f2', clazzId: 'k2', commodityId: 'm2' })
    expect(record).toMatchObject({
      'commodity.clazz.family.id': 'f2',
      'commodity.clazz.id': 'k2',
      'commodity.id': 'm2',
    })
  })
})

describe('switches', () => {
  const price = '6.9'
  const notice = (over: object) => ({
    goodStatus: '1',
    newProduct: '1',
    joinPoint: '1',
    goodPrice: price,
    goodPromotions: '',
    promotionsStart: '',
    promotionsEnd: '',
    promotionsPrice: '',
    goodId: 'g1',
    ...over,
  })
  const pending: Partial<Kept> = {
    promotions: '0',
    promotionsStart: '2027-01-01 10:00:00',
    promotionsEnd: '2027-01-02 10:00:00',
    promotionsPrice: '5.5',
  }

  // The notice is built from the kept values once the request succeeded.
  it.each<[string, Partial<Kept>, SwitchName, boolean, object, ReturnType<typeof notice>, string, string]>([
    [
      'on the shelf',
      { status: '0' },
      'status',
      true,
      { status: '1' },
      notice({}),
      'setGoodStatus',
      '商品上架成功！',
    ],
    [
      'off the shelf ends points, new product and the promotion',
      { newProduct: '0', joinPoint: '0', ...pending },
      'status',
      false,
      { status: '0' },
      notice({
        goodStatus: '0',
        goodPromotions: '2',
        promotionsStart: pending.promotionsStart,
        promotionsEnd: pending.promotionsEnd,
        promotionsPrice: '5.5',
      }),
      'offGoods',
      '商品下架成功！',
    ],
    [
      'new',
      {},
      'newProduct',
      true,
      { newProduct: '0' },
      notice({ newProduct: '0' }),
      'setGoodStatus',
      '设置新品成功！',
    ],
    [
      'not new',
      { newProduct: '0' },
      'newProduct',
      false,
      { newProduct: '1' },
      notice({}),
      'setGoodStatus',
      '取消新品成功！',
    ],
    [
      'points, with a pending promotion kept',
      pending,
      'joinPoint',
      true,
      { joinPoint: '0' },
      notice({
        goodPromotions: '0',
        promotionsStart: pending.promotionsStart,
        promotionsEnd: pending.promotionsEnd,
        promotionsPrice: '5.5',
        joinPoint: '0',
      }),
      'setGoodStatus',
      '设置积分商品成功！',
    ],
    [
      'no points',
      { joinPoint: '0' },
      'joinPoint',
      false,
      { joinPoint: '1' },
      notice({}),
      'setGoodStatus',
      '取消积分商品成功！',
    ],
  ])('%s', (_, start, name, on, fields, expected, entry, toast) => {
    const step = switchStep(kept(start), name, on)
    // The throw narrows the step to its request form, so fields, entry and toast can be read
    // below, and it names the kind that came instead.
    if (step.kind !== 'send') throw new Error(`expected a request, got ${step.kind}`)
    expect(step.fields).toEqual({ id: 'g1', ...fields })
    expect(step.entry).toBe(entry)
    expect(step.toast).toBe(toast)
    // Success is applied to step.kept, not to the start state. In the off-shelf case step.kept has
    // status '0' with newProduct and joinPoint still '0'; afterSuccess moves both to '1' and
    // promotions from '0' to '2'.
    const after = afterSuccess(step.kept, step)
    expect(stateNotice(after)).toEqual(expected)
    // These values are told apart by position only: status, new product, points, promotion. A
    // swapped pair would still be valid text, so the order is pinned here.
    expect(statusArgs(after)).toEqual([
      expected.goodStatus,
      expected.newProduct,
      expected.joinPoint,
      expected.goodPromotions,
    ])
  })

  it('the kept value changes before the request; a failure leaves it changed and clears nothing', () => {
    const step = switchStep(kept({ newProduct: '0', joinPoint: '0' }), 'status', false)
    if (step.kind !== 'send') throw new Error('expected a request')
    expect(step.kept).toMatchObject({ status: '0', newProduct: '0', joinPoint: '0' })
    expect([step.block, step.offShelf]).toEqual([false, true])
  })

  it.each<[SwitchName, string]>([
    ['newProduct', '下架商品无法设置新品！'],
    ['joinPoint', '下架商品无法设置积分商品！'],
  ])('%s on an item off the shelf is refused before anything is sent', (name, text) => {
    // The refusal carries neither fields nor a new kept state, so the caller has nothing to send
    // or store.
    expect(switchStep(kept({ status: '0' }), name, true)).toEqual({ kind: 'alert', text })
    // Turning it off is still sent.
    expect(switchStep(kept({ status: '0' }), name, false).kind).toBe('send')
  })

  it('promotion on opens the special price screen with the kept values; off only tells', () => {
    expect(switchStep(kept({ newProduct: '0' }), 'promotions', true)).toEqual({
      kind: 'open',
      name: 'specialPrice',
      params: {
        goodId: 'g1',
        goodStatus: '1',
        newProduct: '0',
        joinPoint: '1',
        goodPrice: price,
        goodPromotions: '',
      },
    })
    // This switch cannot end a promotion: the step is just a text, and the kept promotion stays
    // '0'.
    expect(switchStep(kept(pending), 'promotions', false)).toEqual({
      kind: 'toast',
      text: '促销商品会在时间结束后自动结束促销!',
    })
  })
})
