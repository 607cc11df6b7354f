// The shelves tab mounted against the fake platform and a scripted back-end.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { platform } from '../src/platform'
import type { SheetOptions } from '../src/platform/dialogs'
import { WIN_KEY } from '../src/platform/windows'
import ShelvesTab from '../src/screens/common/catalogue/subpage-shelves.vue'
import { BUSY_TEXT } from '../src/services/client'
import type { Goods } from '../src/services/goods'
import { installCaptureFakes } from './category-fakes'
import { installFakes, settle, type PendingRequest } from './fakes'

/**
 * A plain variable and not a constant, because the helpers below read it at call time; the picture
 * test can swap in another set of fakes and reply, body and paths follow it.
 */
let fakes: ReturnType<typeof installFakes>
let sheets: { options: SheetOptions; choose(button: number): void }[]

beforeEach(() => {
  // Tabs are attached to document.body and no test here unmounts them, so the leftovers of the
  // previous test are removed first.
  document.body.innerHTML = ''
  fakes = installFakes({ token: 't1', companyId: 'c1' })
  // The id sub1 has to match the window provided at mount and the key that entry looks up.
  fakes.open.set('sub1', { id: 'sub1', name: 'subpage-shelves', params: {}, parent: 'main', hidden: false })
  sheets = []
  // The sheet is recorded instead of shown. Nothing is picked until a test calls choose on the
  // record, so the options can be inspected first.
  platform.dialogs.actionSheet = (options, onChoose) => sheets.push({ options, choose: onChoose })
})

/**
 * Cuts everything up to and including /api/v1/, so a URL ending in /api/v1/goods/list becomes
 * goods/list. A URL without that part comes back whole.
 */
const apiPath = (r: PendingRequest) => r.request.url.replace(/^.*\/api\/v1\//, '')
const paths = () => fakes.requests.map(apiPath)
/**
 * Decodes by content type. Form values come back as flat strings, even numbers, while JSON keeps
 * nesting and types; an expected nested object therefore also proves that the request was JSON.
 */
const body = (r: PendingRequest): unknown =>
  r.request.headers['Content-Type'] === 'application/json'
    ? JSON.parse(r.request.body as string)
    : Object.fromEntries(new URLSearchParams(r.request.body as string))

/** Answers the latest request to `path`. */
async function reply(path: string, envelope: unknown) {
  // Takes the newest request to the path, whether or not it was answered before. When two to the
  // same path are pending, the older one must be picked out of fakes.requests by hand.
  const pending = fakes.requests.filter((r) => apiPath(r) === path).pop()
  // Without this a missing request would end in an unclear type error; the message lists what was
  // sent instead.
  if (!pending) throw new Error(`no request to ${path}; sent: ${paths().join(', ')}`)
  pending.reply(envelope)
  // Lets the tab handle the answer and redraw, so callers can assert right after awaiting reply.
  await flushPromises()
}

/**
 * In joinPoint and newProduct '0' is the set state and '1' the unset one: with joinPoint '0' the
 * row carries the tag "积分" and its sheet offers "取消积分". The running promotion makes the row show
 * two prices.
 */
const apple: Goods = {
  id: 'g1',
  name: '红富士苹果',
  price: 6.9,
  stock: 3,
  status: '1',
  joinPoint: '0',
  newProduct: '0',
  promotions: '1',
  promotionsPrice: 5.5,
  promotionsStart: '2026-12-20 08:00:00',
  promotionsEnd: '2026-12-31 22:00:00',
}
/**
 * The counterpart to apple: no promotion fields at all, points unset, but still marked as new.
 */
const pear: Goods = { id: 'g2', name: '酥梨', price: 8.9, status: '1', joinPoint: '1', newProduct: '0' }

/**
 * Two clazzes in f1 and one in f2, so both the order across groups and the colour shared within a
 * group can be checked.
 */
const groups = {
  f1: [
    { id: 'k1', name: '新鲜水果' },
    { id: 'k2', name: '时令蔬菜' },
  ],
  f2: [{ id: 'k3', name: '饮料' }],
}

/**
 * Brings the tab to its resting state: groups answered, then the goods of the first clazz. The
 * order matters, since goods/list needs a clazz id from the first answer, and reply throws if the
 * request is not there yet.
 */
async function start(goods: Goods[] = [apple, pear]): Promise<VueWrapper> {
  const tab = mount(ShelvesTab, {
    global: { provide: { [WIN_KEY as symbol]: { id: 'sub1', name: 'subpage-shelves', params: {} } } },
    attachTo: document.body,
  })
  // Checked before anything is awaited, so the group request has to go out during the mount
  // itself.
  expect(body(fakes.last())).toEqual({ companyId: 'c1' })
  await reply('clazz/listGroupMap', { code: 0, data: groups })
  await reply('goods/list', { code: 0, data: { list: goods } })
  return tab
}

/**
 * A missing row gives a wrapper whose exists() is false, which is how the tests check that a row
 * is gone.
 */
const row = (tab: VueWrapper, id: string) => tab.find(`[data-goods-id="${id}"]`)
const tabs = (tab: VueWrapper) => tab.findAll('[role="tab"]').map((t) => t.text())
const activeTab = (tab: VueWrapper) => tab.find('[role="tab"][aria-selected="true"]').text()
/**
 * Calls a function the tab registered for other windows. An unknown name or window is skipped
 * silently by the optional chaining, so a test has to assert on the effect of the call.
 */
const entry = (name: string, ...args: string[]) => fakes.entries.get('sub1')?.[name]?.(...args)

/**
 * Taps a row and picks a button by its text, not its position, because the buttons change with the
 * state of the goods. It returns after the tap is handled, with any request it caused still
 * unanswered.
 */
async function choose(tab: VueWrapper, id: string, button: string) {
  await row(tab, id).trigger('click')
  const sheet = sheets[sheets.length - 1]!
  const index = sheet.options.buttons.indexOf(button)
  // indexOf gives -1 for a button that is not offered; the message then names the button and the
  // ones that were there.
  expect(index, `${button} in ${sheet.options.buttons.join(',')}`).toBeGreaterThanOrEqual(0)
  // The sheet counts its buttons from 1: "下架" at index 1 of "商品详情", "下架" is reported as 2.
  sheet.choose(index + 1)
  await flushPromises()
}

describe('browsing', () => {
  it('starts on the first clazz of the first group; clazzes of one group share a colour', async () => {
    const tab = await start()
    // Three fixed tabs come before the clazzes, so index 0 is "特价商品", 1 is "新品", 3 the first clazz
    // and 4 the second. Other tests here tap tabs by these indexes.
    expect(tabs(tab)).toEqual(['特价商品', '新品', '未分类', '新鲜水果', '时令蔬菜', '饮料'])
    expect(activeTab(tab)).toBe('新鲜水果')
    expect(paths()).toEqual(['clazz/listGroupMap', 'goods/list'])
    expect(body(fakes.requests[1]!)).toEqual({ 'company.id': 'c1', 'commodity.clazz.id': 'k1' })
    const colours = tab.findAll('.clazz-tab').map((t) => t.attributes('data-colour'))
    expect(colours[0]).toMatch(/^#[0-9a-f]{6}$/)
    // Compares just the first two colours; whether another group gets a different one is not
    // asserted.
    expect(colours[0]).toBe(colours[1])
    expect(tab.findAll('[data-testid="goods-row"]')).toHaveLength(2)
    expect(row(tab, 'g1').find('[data-testid="goods-price"]').text()).toBe('原价:¥6.9 促销价:¥5.5')
  })

  it('a store without clazzes shows only "未分类", active, and lists it at once', async () => {
    const tab = mount(ShelvesTab, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'sub1', name: 'subpage-shelves', params: {} } } },
    })
    // Code 3001 is taken as "no clazzes" here, not as a failure: the column still appears with its
    // one remaining tab.
    await reply('clazz/listGroupMap', { code: 3001, message: '' })
    expect([tabs(tab), activeTab(tab)]).toEqual([['未分类'], '未分类'])
    // The nested company object shows that this list is asked for as JSON, unlike goods/list with
    // its dotted form fields.
    expect(body(fakes.last())).toEqual({ company: { id: 'c1' } })
    await reply('goods/getGoodsNoClass', { code: 0, data: [pear] })
    expect(tab.findAll('[data-testid="goods-row"]')).toHaveLength(1)
  })

  it.each([
    ['新鲜水果', 'goods/list', { code: 0, data: {} }, '该分类下还没添加商品哦~'],
    ['特价商品', 'goods/getJoinPromotions', { code: 3001 }, '还没有设置促销商品~'],
    ['新品', 'goods/list', { code: 0 }, '还没有设置新品~'],
    ['未分类', 'goods/getGoodsNoClass', { code: 0 }, '没有未分类的商品~'],
  ])('"%s" without goods replaces the rows by its tip', async (name, path, answer, tip) => {
    // The tab starts with two rows, so finding none at the end proves they were removed. The table
    // covers several shapes of an empty answer: data without a list, code 3001, and code 0 without
    // data.
    const tab = await start()
    await tab
      .findAll('[role="tab"]')
      .find((t) => t.text() === name)!
      .trigger('click')
    await reply(path, answer)
    expect(tab.findAll('[data-testid="goods-row"]')).toHaveLength(0)
    expect(tab.find('[data-testid="shelves-tip"]').text()).toBe(tip)
  })

  it('an answer to an earlier tap that arrives late does not replace the tab shown now', async () => {
    const tab = await start()
    const [promotions, fresh] = tab.findAll('[role="tab"]')
    await promotions!.trigger('click')
    await fresh!.trigger('click')
    // The answers come in the reverse order of the taps. "新品" is shown with pear, then the older
    // promotions answer brings apple and must be dropped, which leaves g2 as the sole row.
    await reply('goods/list', { code: 0, data: { list: [pear] } })
    await reply('goods/getJoinPromotions', { code: 0, data: [apple] })
    expect(tab.findAll('[data-testid="goods-row"]').map((r) => r.attributes('data-goods-id'))).toEqual(['g2'])
  })

  it('getClazzList rebuilds the column and returns to the first clazz', async () => {
    const tab = await start()
    // Index 4 is "时令蔬菜", so the return to k1 below is a real change of tab. Its own goods request
    // stays unanswered.
    await tab.findAll('[role="tab"]')[4]!.trigger('click')
    entry('getClazzList')
    await reply('clazz/listGroupMap', { code: 0, data: groups })
    expect(activeTab(tab)).toBe('新鲜水果')
    expect(body(fakes.last())).toEqual({ 'company.id': 'c1', 'commodity.clazz.id': 'k1' })
  })
})

describe('goods actions', () => {
  it('"下架" redraws the row from the answer alone: no list request, no toast', async () => {
    const tab = await start()
    await choose(tab, 'g1', '下架')
    expect(body(fakes.last())).toEqual({ id: 'g1', status: '0' })
    // The answer carries no data, so the new look of the row has to be worked out by the tab from
    // the action that was confirmed.
    await reply('goods/update', { code: 0 })
    // Taking goods off the shelf also unsets points and new, both to '1', and ends the promotion:
    // the price text goes from "原价:¥6.9 促销价:¥5.5" to "价格:¥6.9", and the period and corner
    // disappear.
    const r = row(tab, 'g1')
    expect([r.attributes('data-status'), r.attributes('data-points'), r.attributes('data-new')]).toEqual([
      '0',
      '1',
      '1',
    ])
    expect(r.find('[data-testid="goods-price"]').text()).toBe('价格:¥6.9')
    expect(r.find('[data-testid="goods-period"]').text()).toBe('')
    expect(r.find('[data-corner]').exists()).toBe(false)
    expect(paths().filter((p) => p !== 'goods/update')).toEqual(['clazz/listGroupMap', 'goods/list'])
    expect(fakes.toasts).toEqual([])
    // The next sheet must be built from the redrawn state, not from the goods as they were first
    // listed.
    await row(tab, 'g1').trigger('click')
    expect(sheets[sheets.length - 1]!.options.buttons).toEqual(['商品详情', '上架'])
  })

  it('a refused change leaves the row as it was', async () => {
    const tab = await start()
    // The whole markup is compared, so a tag or attribute changed ahead of the answer and not put
    // back would show up.
    const before = row(tab, 'g1').html()
    await choose(tab, 'g1', '取消积分')
    await reply('goods/update', { code: 1, message: '商品刚被修改，请重试' })
    expect(row(tab, 'g1').html()).toBe(before)
    expect(fakes.alerts).toEqual([])
  })

  it('"取消新品" hides the row in "新品" and only drops the tag in a clazz tab', async () => {
    const tab = await start()
    await choose(tab, 'g2', '取消新品')
    await reply('goods/update', { code: 0 })
    // In a clazz tab the goods still belong to the list, so the row stays and just its new state
    // flips from '0' to '1'.
    expect(row(tab, 'g2').attributes('data-new')).toBe('1')
    await tab.findAll('[role="tab"]')[1]!.trigger('click')
    // The list is answered with pear still marked as new, which makes the same action available a
    // second time, now in a tab where losing the mark means leaving the list.
    await reply('goods/list', { code: 0, data: { list: [apple, pear] } })
    await choose(tab, 'g2', '取消新品')
    await reply('goods/update', { code: 0 })
    expect(row(tab, 'g2').exists()).toBe(false)
    expect(row(tab, 'g1').exists()).toBe(true)
  })

  it("a new picture shows at the row's width (the 80 px copy at ratio 1) once its update answers", async () => {
    const capture = installCaptureFakes({ token: 't1', companyId: 'c1' })
    // Has to happen before start, so that the mounted tab and the shared helpers work on the same
    // set of fakes.
    fakes = capture
    const tab = await start([{ ...apple, images: '/upload/2026/12/old.jpg' }])
    const picture = () => row(tab, 'g1').find('[data-testid="goods-picture"] img').attributes('src')
    expect(picture()).toBe('/upload/2026/12/old.jpg?w=80')
    await row(tab, 'g1').find('[data-testid="goods-picture"]').trigger('click')
    capture.sheets.at(-1)!.answer(2)
    await settle()
    capture.uploads[0]!.reply({ code: 0, data: '/upload/2026/12/new.jpg' })
    // Gives the tab time to turn the upload answer into a goods/update request; reply would throw
    // if it were not sent yet.
    await settle()
    await reply('goods/update', { code: 0 })
    expect(picture()).toBe('/upload/2026/12/new.jpg?w=80')
  })

  it('"商品详情" and "设置促销" open their screens with the goods id', async () => {
    const tab = await start()
    await choose(tab, 'g2', '商品详情')
    await choose(tab, 'g2', '设置促销')
    expect(fakes.opened.map((o) => [o.name, o.id, o.params])).toEqual([
      ['goodInfo', 'goodInfo', { goodId: 'g2' }],
      ['specialPrice', 'specialPrice', { goodId: 'g2' }],
    ])
  })
})

describe('a change made in another window', () => {
  /** What the server holds after the edit: new stock and price, the promotion still running. */
  const edited: Goods = { ...apple, name: '红富士苹果 精选', stock: 60, price: 13.8, joinPoint: '1' }
  // The edit screen passes its values as strings and without promotion fields, so this payload
  // alone could not describe the whole row.
  const sent = { id: 'g1', name: '红富士苹果 精选', price: '13.8', stock: '60', images: '', status: '1' }
  const promotion = {
    id: 'g2',
    promotionsPrice: '7',
    promotionsStart: '2026-12-01 10:00:00',
    promotionsEnd: '2999-01-03 10:00:00',
  }
  // Names the item goodId, where the payload of setGoodInfo uses id; the tab has to find the item
  // under both keys.
  const notice = { goodId: 'g1', goodStatus: '1', newProduct: '0', joinPoint: '1', goodPromotions: '1' }

  // Gathers what a user can read off a row, so two rows can be compared without tying the test to
  // their full markup.
  const seenRow = (tab: VueWrapper, id: string) => {
    const r = row(tab, id)
    return {
      price: r.find('[data-testid="goods-price"]').text(),
      stock: r.find('.goods-stock').text(),
      tags: r.findAll('.goods-tag').map((t) => t.text()),
      period: r.find('[data-testid="goods-period"]').text(),
      corner: r.find('[data-corner]').attributes('data-corner') ?? null,
    }
  }
  const order = (tab: VueWrapper) =>
    tab.findAll('[data-testid="goods-row"]').map((r) => r.attributes('data-goods-id'))

  it.each([
    ['setGoodInfo', [JSON.stringify(sent)], 'g1'],
    ['setGoodStatus', [JSON.stringify(notice)], 'g1'],
    ['offGoods', [JSON.stringify({ goodId: 'g1', goodPrice: '6.9' })], 'g1'],
    ['setPromotions', [JSON.stringify(promotion), '8.9'], 'g2'],
  ])(
    '%s asks the server for that one item and draws its whole row from the answer',
    async (name, args, id) => {
      const tab = await start()
      entry(name, ...args)
      // Whatever the entry was given, the request holds the id and nothing else: the passed values
      // are not sent back to the server.
      expect(body(fakes.last())).toEqual({ id })
      // The log mixes platform calls and requests in order. The entry right before the send must
      // be the locked waiting indicator, so it is already up when the request leaves.
      const at = fakes.log.lastIndexOf(`send:${fakes.last().request.url}`)
      expect(fakes.log[at - 1]).toBe('waiting:locked')
      // The spread brings promotionsPrice as the string '7'; the last property replaces it with
      // the number 7, the type the goods records use.
      const record =
        id === 'g1' ? edited : { ...pear, stock: 5, promotions: '1', ...promotion, promotionsPrice: 7 }
      await reply('goods/get', { code: 0, data: record })
      // A second tab that gets the same record through its normal list serves as the reference. A
      // redrawn row and a freshly listed one must not differ, whatever the exact texts are.
      const fresh = mount(ShelvesTab, {
        global: { provide: { [WIN_KEY as symbol]: { id: 'sub1', name: 'subpage-shelves', params: {} } } },
      })
      await reply('clazz/listGroupMap', { code: 0, data: groups })
      await reply('goods/list', { code: 0, data: { list: [record] } })
      expect(seenRow(tab, id)).toEqual(seenRow(fresh, id))
      // The redraw happens in place: the changed item keeps its position among the rows.
      expect(order(tab)).toEqual(['g1', 'g2'])
      expect(paths().filter((p) => p === 'goods/get')).toHaveLength(1)
    },
  )

  it('after the save of the edit screen the row shows the new stock and keeps the promotion price', async () => {
    const tab = await start()
    entry('setGoodInfo', JSON.stringify(sent))
    await reply('goods/get', { code: 0, data: edited })
    // Price 13.8 and stock 60 come from the edited record, and 5.5 from the promotion it still
    // holds. Its joinPoint is '1', so "积分" is absent from the tags, and the period shows the dates
    // without their times.
    expect(seenRow(tab, 'g1')).toEqual({
      price: '原价:¥13.8 促销价:¥5.5',
      stock: '库存：60',
      tags: ['上架', '新品', '促销'],
      period: '促销中:2026-12-20---2026-12-31',
      corner: 'newDiscount',
    })
    expect(row(tab, 'g1').find('.goods-name').text()).toBe('红富士苹果 精选')
  })

  // Wraps a back-end envelope as a completed HTTP exchange. A refusal is still status 200 and
  // differs just in its code, unlike an abort, which has no body.
  const ok = (envelope: unknown) => ({ kind: 'ok', status: 200, body: envelope }) as const
  it.each([
    ['a refusal', ok({ code: 3001, message: '没有该商品' })],
    ['an answer without the record', ok({ code: 0 })],
    ['a transport failure', { kind: 'abort', detail: 'null' } as const],
  ])('%s leaves the row with the values the edit screen sent, without a word', async (_, outcome) => {
    const tab = await start()
    entry('setGoodInfo', JSON.stringify(sent))
    // answer takes a raw transport outcome, which reply cannot express because it takes an
    // envelope.
    fakes.last().answer(outcome)
    await flushPromises()
    // New price and stock come from the payload, while 5.5 is kept from the row as it stood, since
    // the payload says nothing about promotions.
    expect(seenRow(tab, 'g1')).toMatchObject({ price: '原价:¥13.8 促销价:¥5.5', stock: '库存：60' })
    expect([fakes.alerts, fakes.toasts]).toEqual([[], []])
  })

  it('only the answer to the latest change of an item is drawn', async () => {
    const tab = await start()
    entry('setGoodStatus', JSON.stringify(notice))
    entry('setGoodStatus', JSON.stringify({ ...notice, joinPoint: '0' }))
    // Both requests are pending at once and the list keeps the order of sending, so first belongs
    // to the older change.
    const [first, second] = fakes.requests.filter((r) => apiPath(r) === 'goods/get')
    second!.reply({ code: 0, data: { ...edited, joinPoint: '0' } })
    await flushPromises()
    first!.reply({ code: 0, data: edited })
    await flushPromises()
    // The later answer has joinPoint '0' and gives the tag "积分". Had the older one, with '1', been
    // drawn over it, the tag would be missing.
    expect(seenRow(tab, 'g1').tags).toEqual(['上架', '积分', '新品', '促销'])
  })

  it('an item without a row asks nothing unless the search is open; the search row follows', async () => {
    const tab = await start()
    const html = tab.html()
    entry('offGoods', JSON.stringify({ goodId: 'g9', goodPrice: '1' }))
    entry('setGoodStatus', '{not json')
    entry('setGoodInfo', JSON.stringify({ name: 'no id' }))
    // Still just the two requests of start: an id without a row, text that is not JSON and a
    // payload without an id are all ignored without an exception.
    expect(paths()).toEqual(['clazz/listGroupMap', 'goods/list'])

    const redrawn: string[] = []
    // With the search window open the same call is worth a request, because the item may have a
    // row there.
    fakes.open.set('search', { id: 'search', name: 'search', params: {}, parent: null, hidden: false })
    fakes.entries.set('search', { redrawGoods: (json) => redrawn.push(json) })
    entry('offGoods', JSON.stringify({ goodId: 'g9', goodPrice: '1' }))
    const record = { id: 'g9', name: '其他', stock: 4 }
    await reply('goods/get', { code: 0, data: record })
    // The record is handed on as a JSON string and complete, so the search can redraw from it
    // without a request of its own.
    expect(redrawn.map((json) => JSON.parse(json) as unknown)).toEqual([record])
    expect(tab.html()).toBe(html)
  })
})

describe('quick classification', () => {
  // A store without clazzes opens on "未分类" at once, and the rows of that tab are the ones that
  // offer "快速分类".
  async function classifyStart() {
    const tab = mount(ShelvesTab, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'sub1', name: 'subpage-shelves', params: {} } } },
      attachTo: document.body,
    })
    await reply('clazz/listGroupMap', { code: 3001 })
    await reply('goods/getGoodsNoClass', {
      code: 0,
      data: [
        { id: 'u1', name: '散装' },
        { id: 'u2', name: '其他' },
      ],
    })
    return tab
  }
  const entries = (tab: VueWrapper, column: string) => tab.findAll(`[data-testid="${column}"] button`)

  it('a commodity tap assigns it, hides only that row and puts the top bar back', async () => {
    const tab = await classifyStart()
    await choose(tab, 'u1', '快速分类')
    expect(tab.find('[data-testid="shelves-category-cell"]').text()).toBe('分类')
    expect(tab.find('[data-testid="shelves-scan"]').exists()).toBe(false)
    await reply('family/list', { code: 0, data: { list: [{ id: 'f1', name: '生鲜' }] } })
    // The second button has no text: it is the add entry that follows the families, found
    // elsewhere by its label "添加分类".
    expect(entries(tab, 'panel-families').map((e) => e.text())).toEqual(['生鲜', ''])
    await entries(tab, 'panel-families')[0]!.trigger('click')
    await reply('clazz/list', { code: 0, data: { list: [{ id: 'k1', name: '水果' }] } })
    await entries(tab, 'panel-clazzes')[0]!.trigger('click')
    await reply('commodity/list', { code: 0, data: { list: [{ id: 'm1', name: '苹果' }] } })
    await entries(tab, 'panel-commodities')[0]!.trigger('click')
    // The panel closes on the tap itself, before the update is answered; the row and the top bar
    // change after the answer.
    expect(tab.find('[data-testid="shelves-panel"]').isVisible()).toBe(false)
    expect(body(fakes.last())).toEqual({ id: 'u1', 'commodity.id': 'm1' })
    await reply('goods/update', { code: 0 })
    expect(fakes.toasts).toEqual(['修改商品分类成功'])
    // u1 now has a category and no longer belongs in this tab. No new list was answered, so the
    // tab removed the row itself.
    expect([row(tab, 'u1').exists(), row(tab, 'u2').exists()]).toEqual([false, true])
    expect(tab.find('[data-testid="shelves-category-cell"]').text()).toBe('')
    expect(tab.find('[data-testid="shelves-scan"]').exists()).toBe(true)
  })

  // Ids join name and position: list('酒水', '日用') gives "酒水-0" and "日用-1". Where a later request
  // must carry a known id such as f1, the tests write the record out instead.
  const list = (...names: string[]) => ({ list: names.map((name, i) => ({ id: `${name}-${i}`, name })) })
  const names = (tab: VueWrapper, column: string) => entries(tab, column).map((e) => e.text())

  /** `reach` fills its column once, then sends that list again and leaves it unanswered. */
  const columns = [
    {
      name: 'families',
      path: 'family/list',
      column: 'panel-families',
      fields: { 'company.id': 'c1' },
      reach: async (tab: VueWrapper) => {
        await choose(tab, 'u1', '快速分类')
        await reply('family/list', { code: 0, data: list('生鲜') })
        const cell = tab.find('[data-testid="shelves-category-cell"]')
        // The panel is already open after the sheet choice, so the cell is tapped twice to end
        // with it open and family/list sent once more.
        await cell.trigger('click')
        await cell.trigger('click')
      },
      before: ['生鲜', ''],
      after: ['酒水', '日用', ''],
    },
    {
      name: 'clazzes',
      path: 'clazz/list',
      column: 'panel-clazzes',
      fields: { 'family.id': 'f1', 'company.id': 'c1' },
      reach: async (tab: VueWrapper) => {
        await choose(tab, 'u1', '快速分类')
        await reply('family/list', { code: 0, data: { list: [{ id: 'f1', name: '生鲜' }] } })
        await entries(tab, 'panel-families')[0]!.trigger('click')
        await reply('clazz/list', { code: 0, data: list('水果') })
        // Tapping the same family again asks for its clazzes anew, while the column still shows
        // "水果" from the first answer.
        await entries(tab, 'panel-families')[0]!.trigger('click')
      },
      before: ['水果'],
      after: ['酒水', '日用'],
    },
    {
      name: 'commodities',
      path: 'commodity/list',
      column: 'panel-commodities',
      fields: { 'clazz.id': 'k1', 'company.id': 'c1' },
      reach: async (tab: VueWrapper) => {
        await choose(tab, 'u1', '快速分类')
        await reply('family/list', { code: 0, data: { list: [{ id: 'f1', name: '生鲜' }] } })
        await entries(tab, 'panel-families')[0]!.trigger('click')
        await reply('clazz/list', { code: 0, data: { list: [{ id: 'k1', name: '水果' }] } })
        await entries(tab, 'panel-clazzes')[0]!.trigger('click')
        await reply('commodity/list', { code: 0, data: list('苹果') })
        // The repeated tap leaves a second commodity/list pending over a filled column, which is
        // what the keep-or-replace cases need.
        await entries(tab, 'panel-clazzes')[0]!.trigger('click')
      },
      before: ['苹果'],
      after: ['酒水', '日用'],
    },
  ]

  describe.each(columns)('the $name list', ({ path, column, fields, reach, before, after }) => {
    // reach ends by sending the list again, so the newest request to the path is the unanswered
    // one.
    const latest = () => fakes.requests.filter((r) => apiPath(r) === path).pop()!

    it('is a form request with a closable waiting indicator and its own fields', async () => {
      const tab = await classifyStart()
      await reach(tab)
      const sent = latest()
      expect(sent.request.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
      expect(body(sent)).toEqual(fields)
      const at = fakes.log.lastIndexOf(`send:${sent.request.url}`)
      // These lists wait behind an indicator the user may close, in contrast to the locked one
      // shown for goods/get.
      expect(fakes.log[at - 1]).toBe('waiting:closable')
    })

    const ok = (envelope: unknown) => ({ kind: 'ok', status: 200, body: envelope }) as const
    it.each([
      ['code 0 renders the answer', ok({ code: 0, data: list('酒水', '日用') }), 'after', []],
      ['the text code "0" renders too', ok({ code: '0', data: list('酒水', '日用') }), 'after', []],
      ['another code keeps the column', ok({ code: 1, data: list('酒水') }), 'before', []],
      ['code 0 without a list keeps the column', ok({ code: 0 }), 'before', []],
      [
        'a transport abort says so and keeps the column',
        { kind: 'abort', detail: 'null' },
        'before',
        [BUSY_TEXT],
      ],
      ['a time-out keeps the column without a word', { kind: 'timeout', detail: 'null' }, 'before', []],
    ] as const)('%s', async (_, outcome, shown, alerts) => {
      const tab = await classifyStart()
      await reach(tab)
      latest().answer(outcome)
      await flushPromises()
      // The column was filled before, so "before" proves that a failed answer neither clears nor
      // overwrites it.
      expect(names(tab, column)).toEqual(shown === 'after' ? after : before)
      expect(fakes.alerts.map((a) => a.text)).toEqual(alerts)
      // The indicator closes before an alert is raised. With one alert the index is -2, just ahead
      // of the alert; with none it is -1, the last log entry.
      expect(fakes.log.at(-1 - alerts.length)).toBe('closeWaiting')
    })
  })

  it('a clazz without commodities empties the column; a store without families shows no add entry', async () => {
    const tab = await classifyStart()
    await choose(tab, 'u1', '快速分类')
    await reply('family/list', { code: 0, data: { list: [{ id: 'f1', name: '生鲜' }] } })
    await entries(tab, 'panel-families')[0]!.trigger('click')
    await reply('clazz/list', {
      code: 0,
      data: {
        list: [
          { id: 'k1', name: '水果' },
          { id: 'k2', name: '蔬菜' },
        ],
      },
    })
    await entries(tab, 'panel-clazzes')[0]!.trigger('click')
    await reply('commodity/list', { code: 0, data: { list: [{ id: 'm1', name: '苹果' }] } })
    await entries(tab, 'panel-clazzes')[1]!.trigger('click')
    // An empty list is a valid answer and clears the old commodities, whereas code 0 with no list
    // at all keeps the column.
    await reply('commodity/list', { code: 0, data: { list: [] } })
    expect(entries(tab, 'panel-commodities')).toHaveLength(0)

    const empty = await classifyStart()
    await choose(empty, 'u1', '快速分类')
    await reply('family/list', { code: 0, data: { list: [] } })
    // Not even the add entry is drawn, which otherwise follows the last family.
    expect(entries(empty, 'panel-families')).toHaveLength(0)
  })

  it('the area under the columns ends the classification; the cell opens the panel again', async () => {
    const tab = await classifyStart()
    await choose(tab, 'u2', '快速分类')
    await tab.find('[data-testid="panel-under"]').trigger('click')
    expect(tab.find('[data-testid="shelves-panel"]').isVisible()).toBe(false)
    expect(tab.find('[data-testid="shelves-scan"]').exists()).toBe(true)
    await tab.find('[data-testid="shelves-category-cell"]').trigger('click')
    expect(tab.find('[data-testid="shelves-panel"]').isVisible()).toBe(true)
    // One request came from "快速分类" and one from opening the panel by the cell: each opening asks
    // for the families again.
    expect(paths().filter((p) => p === 'family/list')).toHaveLength(2)
  })

  it('a commodity tap before any "快速分类" sends nothing', async () => {
    const tab = await classifyStart()
    await tab.find('[data-testid="shelves-category-cell"]').trigger('click')
    await reply('family/list', { code: 0, data: { list: [{ id: 'f1', name: '生鲜' }] } })
    await entries(tab, 'panel-families')[0]!.trigger('click')
    await reply('clazz/list', { code: 0, data: { list: [{ id: 'k1', name: '水果' }] } })
    await entries(tab, 'panel-clazzes')[0]!.trigger('click')
    await reply('commodity/list', { code: 0, data: { list: [{ id: 'm1', name: '苹果' }] } })
    // The count is taken after all columns are loaded, so any further request could come just from
    // the commodity tap.
    const sent = fakes.requests.length
    await entries(tab, 'panel-commodities')[0]!.trigger('click')
    expect(fakes.requests).toHaveLength(sent)
  })

  it('the add entry opens the category management in window "family"', async () => {
    const tab = await classifyStart()
    await choose(tab, 'u1', '快速分类')
    await reply('family/list', { code: 0, data: { list: [{ id: 'f1', name: '生鲜' }] } })
    await tab.find('[aria-label="添加分类"]').trigger('click')
    expect(fakes.opened.at(-1)).toEqual({ name: 'family', id: 'family', params: { sortFlag: 'family' } })
    // The add entry sits among the family buttons but must not act as one, so no clazzes are
    // requested for it.
    expect(paths().filter((p) => p === 'clazz/list')).toHaveLength(0)
  })
})
