/*
 * Runs the goods service against recording fakes and checks what a call sends, which answers reach
 * its follow-up and what a failed transport shows. A call starts with a purpose tag and ends with
 * an object of handlers; the tag and the answer together decide whether a handler runs. The tests
 * follow one path: make the call, answer the newest recorded request, settle, then read the
 * handlers' results or the log. The fakes are renewed before each test, and fake timers let the
 * delayed closing of windows be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUSY_TEXT, TIMEOUT_TEXT } from '../src/services/client'
import {
  batchJoinPoint,
  batchNewProduct,
  getGoodsCard,
  getGoodsInfo,
  getGoodsNoClass,
  getJoinPromotions,
  insertGoods,
  listGoods,
  qrScan,
  saveGoods,
  setGoodsPromotions,
  updateGoods,
  upGoodsInfo,
} from '../src/services/goods'
import { afterGoodsSaved } from '../src/screens/common/goods/logic/goodInfoUp'
import { installFakes, settle } from './fakes'

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  vi.useFakeTimers()
  fakes = installFakes({ token: 't1', companyId: 'c1' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Reduces the newest request to something comparable. The content type picks the decoder: JSON
 * keeps nested objects, a form body becomes flat text pairs. The waiting entry is the first one in
 * the log, so this suits a test that has made a single call.
 */
const sent = () => {
  const { request } = fakes.last()
  const type = request.headers['Content-Type']
  const body =
    type === 'application/json'
      ? (JSON.parse(request.body as string) as unknown)
      : Object.fromEntries(new URLSearchParams(request.body as string))
  return { url: request.url, type, body, waiting: fakes.log.find((l) => l.startsWith('waiting:')) }
}

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'

describe('what each operation sends', () => {
  // Some operations reshape their arguments. insertGoods takes companyId 'c1' and sends a company
  // object with that id, and batchNewProduct turns ['g1', 'g2'] into a goodsList of two id
  // objects. Form requests keep dotted keys such as commodity.clazz.id flat.
  it.each<[string, () => void, string, string, string, unknown]>([
    [
      'getGoodsInfo',
      () => getGoodsInfo('default', 'g1', {}),
      '/api/v1/goods/get',
      FORM,
      'locked',
      { id: 'g1' },
    ],
    [
      'upGoodsInfo',
      () => upGoodsInfo('goodInfoUp', { id: 'g1', name: 'n', 'commodity.id': 'm1' }, {}),
      '/api/v1/goods/update',
      FORM,
      'locked',
      { id: 'g1', name: 'n', 'commodity.id': 'm1' },
    ],
    [
      'getGoodsCard',
      () => getGoodsCard('goodInfo', 'g1', {}),
      '/api/v1/goods/get',
      FORM,
      'closable',
      { id: 'g1' },
    ],
    [
      'updateGoods',
      () => updateGoods('shelves', { id: 'g1', status: '0' }, {}),
      '/api/v1/goods/update',
      FORM,
      'closable',
      { id: 'g1', status: '0' },
    ],
    [
      'listGoods',
      () => listGoods('clazz', { 'company.id': 'c1', 'commodity.clazz.id': 'k1' }, {}),
      '/api/v1/goods/list',
      FORM,
      'closable',
      { 'company.id': 'c1', 'commodity.clazz.id': 'k1' },
    ],
    [
      'qrScan',
      () => qrScan('barcodeTest', 'c1', '0690000000001', {}),
      '/api/v1/goods/qrScan',
      FORM,
      'closable',
      { 'company.id': 'c1', productCode: '0690000000001' },
    ],
    [
      'getGoodsNoClass',
      () => getGoodsNoClass('noClass', 'c1', {}),
      '/api/v1/goods/getGoodsNoClass',
      JSON_TYPE,
      'closable',
      { company: { id: 'c1' } },
    ],
    [
      'getJoinPromotions',
      () => getJoinPromotions('promotions', 'c1', {}),
      '/api/v1/goods/getJoinPromotions',
      JSON_TYPE,
      'closable',
      { company: { id: 'c1' } },
    ],
    [
      'insertGoods without a picture',
      () =>
        insertGoods(
          'addGoods',
          { name: 'n', productCode: '6901234567892', price: '', companyId: 'c1', commodityId: 'm1' },
          {},
        ),
      '/api/v1/goods/insert',
      JSON_TYPE,
      'closable',
      { name: 'n', productCode: '6901234567892', price: '', company: { id: 'c1' }, commodity: { id: 'm1' } },
    ],
    [
      'setGoodsPromotions',
      () =>
        setGoodsPromotions(
          'specialPrice',
          {
            id: 'g1',
            promotionsPrice: '5',
            promotionsStart: '2027-01-01 10:00:00',
            promotionsEnd: '2027-01-02 10:00:00',
          },
          {},
        ),
      '/api/v1/goods/goodsPromotions',
      JSON_TYPE,
      'closable',
      {
        id: 'g1',
        promotionsPrice: '5',
        promotionsStart: '2027-01-01 10:00:00',
        promotionsEnd: '2027-01-02 10:00:00',
      },
    ],
    [
      'batchNewProduct',
      () => batchNewProduct('newGoodSet', '0', ['g1', 'g2'], {}),
      '/api/v1/goods/batchNewProduct',
      JSON_TYPE,
      'closable',
      { newProduct: '0', goodsList: [{ id: 'g1' }, { id: 'g2' }] },
    ],
    [
      'batchJoinPoint',
      () => batchJoinPoint('pointCommoditySet', 'm1', '1', ['g1'], {}),
      '/api/v1/goods/joinPoint',
      JSON_TYPE,
      'closable',
      { id: 'm1', joinPoint: '1', goodsList: [{ id: 'g1' }] },
    ],
  ])('%s', (_name, call, url, type, waiting, body) => {
    // The rows hold functions because the table is built before beforeEach has installed the
    // fakes; a direct call in the table would run too early.
    call()
    // The kind of waiting indicator is checked too. getGoodsInfo and getGoodsCard use the same
    // address and body, and differ here only in locked against closable.
    expect(sent()).toEqual({ url, type, body, waiting: `waiting:${waiting}` })
  })

  it('an add with a picture carries `images`', () => {
    insertGoods(
      'addGoods',
      {
        name: 'n',
        productCode: '6901234567892',
        price: '1',
        images: '/upload/a.jpg',
        companyId: 'c1',
        commodityId: 'm1',
      },
      {},
    )
    // The table row without a picture expects a body with no images key at all, so the key has to
    // depend on the argument.
    expect(sent().body).toMatchObject({ images: '/upload/a.jpg' })
  })
})

describe('purpose tags', () => {
  it('"default" hands the record to showGoodInfo; another spelling or a refusal does nothing', async () => {
    const shown: unknown[] = []
    const screen = { showGoodInfo: (g: unknown) => shown.push(g) }
    for (const [flag, code] of [
      ['default', 0],
      ['Default', 0],
      ['default ', 0],
      ['default', 1],
    ] as const) {
      // The tag is matched exactly, so neither the capital letter nor the trailing space is
      // forgiven. The flag doubles as the record's name, which shows that the one record handed
      // over came from the first call.
      getGoodsInfo(flag, 'g1', screen)
      fakes.last().reply({ code, message: 'no', data: { id: 'g1', name: flag } })
    }
    await settle()
    expect(shown).toEqual([{ id: 'g1', name: 'default' }])
    expect(fakes.alerts).toEqual([])
  })

  it('"goodInfoUp": the sent record goes to sub1 at once, both goods windows close 500 ms later, no toast', async () => {
    const calls: string[] = []
    for (const id of ['sub1', 'goodInfoUp', 'goodInfo'])
      fakes.open.set(id, { id, name: id, params: {}, parent: null, hidden: false })
    fakes.entries.set('sub1', { setGoodInfo: (json) => calls.push(json) })
    const record = { id: 'g1', name: '新名字', price: '7', images: '/upload/x.jpg' }
    // afterGoodsSaved comes from the edit screen's logic and serves as the handlers here. The code
    // is the text '0', which has to count as success like the number.
    saveGoods('goodInfoUp', record, afterGoodsSaved)
    fakes.last().reply({ code: '0' })
    await settle()
    expect(calls.map((c) => JSON.parse(c) as unknown)).toEqual([record])
    expect(fakes.log.filter((l) => l.startsWith('close:'))).toEqual([])
    // Stepping 499 ms and then 1 ms pins the delay from both sides: closing earlier fails the next
    // line, closing later fails the one after.
    vi.advanceTimersByTime(499)
    expect(fakes.log.filter((l) => l.startsWith('close:'))).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fakes.log.filter((l) => l.startsWith('close:'))).toEqual(['close:goodInfoUp', 'close:goodInfo'])
    expect(fakes.toasts).toEqual([])
  })

  it('"goodInfoUp" refused: nothing is told or closed', async () => {
    fakes.open.set('goodInfoUp', {
      id: 'goodInfoUp',
      name: 'goodInfoUp',
      params: {},
      parent: null,
      hidden: false,
    })
    saveGoods('goodInfoUp', { id: 'g1' }, afterGoodsSaved)
    fakes.last().reply({ code: 1, message: '商品名称不能为空' })
    await settle()
    vi.advanceTimersByTime(1000)
    // The colon in the pattern keeps closeWaiting, which belongs to the waiting indicator, out of
    // the match.
    expect(fakes.log.filter((l) => /^(call|close:|alert|toast)/.test(l))).toEqual([])
  })

  it('updates run their follow-up only on code 0', async () => {
    let updated = 0
    for (const code of [0, '0', 1, 3001]) {
      updateGoods('shelves', { id: 'g1', status: '1' }, { updated: () => updated++ })
      fakes.last().reply({ code, message: 'x' })
    }
    await settle()
    // Four answers, two follow-ups: 0 and '0' count, while 1 and 3001 are dropped without an
    // alert.
    expect(updated).toBe(2)
    expect(fakes.alerts).toEqual([])
  })

  it.each([0, 3, 4, 5, 3001])(
    'lists and the barcode look-up reach their follow-up with code %d',
    async (code) => {
      const got: unknown[] = []
      // Unlike the updates, these calls hand over the answer whatever its code, and the handler
      // has to look at the code itself. A reply goes to the newest request, so it must come before
      // the next call.
      listGoods('newGoods', {}, { showNewGoods: (e) => got.push(e.code) })
      fakes.last().reply({ code })
      qrScan('barcodeTest', 'c1', '1', { scanned: (e) => got.push(e.code) })
      fakes.last().reply({ code })
      getGoodsNoClass('noClass', 'c1', { showNoClass: (e) => got.push(e.code) })
      fakes.last().reply({ code })
      await settle()
      expect(got).toEqual([code, code, code])
    },
  )

  it('the card is drawn whenever the answer carries data, whatever its code', async () => {
    const shown: unknown[] = []
    for (const answer of [{ code: 1, data: { id: 'g1' } }, { code: 0 }, { code: 0, data: [] }]) {
      getGoodsCard('goodInfo', 'g1', { showCard: (g) => shown.push(g) })
      fakes.last().reply(answer)
    }
    await settle()
    // Of three answers one is drawn. The refused one has a record and counts, while a missing data
    // field and an empty list both count as no data.
    expect(shown).toEqual([{ id: 'g1' }])
  })
})

describe('transport failures', () => {
  it.each<[string, () => void, string, string | null]>([
    ['module operation, abort', () => getGoodsInfo('default', 'g1', {}), 'abort', null],
    ['module operation, timeout', () => upGoodsInfo('goodInfoUp', { id: 'g1' }, {}), 'timeout', null],
    ['form request, abort', () => updateGoods('shelves', { id: 'g1' }, {}), 'abort', BUSY_TEXT],
    ['form request, timeout', () => updateGoods('shelves', { id: 'g1' }, {}), 'timeout', null],
    ['JSON request, abort', () => getJoinPromotions('promotions', 'c1', {}), 'abort', BUSY_TEXT],
    ['JSON request, timeout', () => getJoinPromotions('promotions', 'c1', {}), 'timeout', TIMEOUT_TEXT],
  ])('%s', async (_name, call, kind, text) => {
    call()
    // The cast only satisfies the type; at run time the kind is the row's own, 'timeout' included.
    fakes.last().answer({ kind: kind as 'abort', detail: 'null' })
    await settle()
    // The three request styles differ: module operations stay silent for both kinds, form requests
    // speak up on abort only, and JSON requests have a text for abort and another for timeout.
    expect(fakes.alerts.map((a) => a.text)).toEqual(text === null ? [] : [text])
    // The waiting indicator is closed before any text.
    const closed = fakes.log.indexOf('closeWaiting')
    // If the indicator were never closed, indexOf would give -1 and this comparison would fail, so
    // it proves the closing as well as its place after the send.
    expect(closed).toBeGreaterThan(fakes.log.findIndex((l) => l.startsWith('send:')))
    if (text !== null) expect(fakes.log.indexOf(`alert:${text}`)).toBeGreaterThan(closed)
  })
})
