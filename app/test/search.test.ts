// The goods search: the request, the answer table, the rows, and the screen against the fakes.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '../src/config'
import { WIN_KEY } from '../src/platform/windows'
import Search from '../src/screens/common/goods/search.vue'
import {
  NOTHING_FOUND,
  redrawSearchRows,
  searchRow,
  searchView,
} from '../src/screens/common/goods/logic/search'
import { installFakes, settle } from './fakes'

describe('searchView', () => {
  // A missing list and an empty one differ: the first gives the tip, the second clears the rows.
  // The code is looked at before the list, so a refusal changes nothing even when it brings an
  // empty list, and so does an answer without data.
  it.each([
    ['no list', { code: 0, data: {} }, { kind: 'tip', text: NOTHING_FOUND }],
    ['an empty list', { code: 0, data: { list: [] } }, { kind: 'rows', rows: [] }],
    ['a refusal', { code: 3001, data: { list: [] } }, { kind: 'unchanged' }],
    ['no data', { code: 0 }, { kind: 'unchanged' }],
  ])('%s', (_name, envelope, view) => {
    expect(searchView(envelope)).toEqual(view)
  })
})

describe('searchRow', () => {
  // Points and new product are on at 0, whether number or text, and a missing flag is off. A
  // promotion is marked at 0 and at 1 but not at 2. The marks come in the fixed order 积分, 促销, 新品,
  // and a missing stock reads as 0件.
  it.each([
    [{ id: 'g1', name: 'a' }, '货存：0件', []],
    [{ id: 'g1', name: 'a', stock: 0 }, '货存：0件', []],
    [
      { id: 'g1', name: 'a', stock: 12, joinPoint: 0, promotions: '0', newProduct: '0' },
      '货存：12件',
      ['积分', '促销', '新品'],
    ],
    [{ id: 'g1', name: 'a', joinPoint: '1', promotions: '1', newProduct: 1 }, '货存：0件', ['促销']],
    [{ id: 'g1', name: 'a', promotions: '2' }, '货存：0件', []],
  ])('%j', (goods, stock, marks) => {
    const row = searchRow(goods)
    expect(row.stock).toBe(stock)
    expect(row.marks).toEqual(marks)
  })

  // A leading bar is dropped before the server base is put in front, so the first two forms give
  // the same address. With no picture the result stays empty and does not become the bare base.
  it.each([
    ['|images/a.jpg', `${config.serverBase}images/a.jpg`],
    ['images/a.jpg', `${config.serverBase}images/a.jpg`],
    // The placeholder.
    ['', ''],
    [undefined, ''],
  ])('picture %j is shown from %j', (images, picture) => {
    expect(searchRow({ id: 'g1', images }).picture).toBe(picture)
  })
})

describe('redrawSearchRows', () => {
  // Built once and shared by the cases below. A redraw that wrote into this list would fail the
  // second case, which still expects 58 after the first one drew 60.
  const listed = [searchRow({ id: 'g1', name: 'a', stock: 58 }), searchRow({ id: 'g2', name: 'b' })]
  it.each([
    [
      'the changed item in its place',
      { id: 'g1', name: 'a', stock: 60, promotions: '1' },
      ['货存：60件', '货存：0件'],
    ],
    ['an item not listed: nothing', { id: 'g9', name: 'z', stock: 1 }, ['货存：58件', '货存：0件']],
  ])('redraws %s', (_, goods, stocks) => {
    const rows = redrawSearchRows(listed, goods)
    expect(rows.map((r) => r.stock)).toEqual(stocks)
    expect(rows.map((r) => r.id)).toEqual(['g1', 'g2'])
  })

  it('returns the same list when nothing changed, so the screen does not redraw', () => {
    // `toBe` compares identity, so an equal copy would fail here.
    expect(redrawSearchRows(listed, { id: 'g9' })).toBe(listed)
  })
})

describe('search screen', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ token: 't1', companyId: 'c1' })
  })

  const mounted = () =>
    mount(Search, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'search', name: 'search', params: {} } } },
    })

  // Types a text, submits the form and answers the request. The count is taken after typing and
  // must rise by one, so a submit that sends nothing or sends twice fails here and not in some
  // later check. The request is returned for tests that look at what was sent.
  async function search(wrapper: ReturnType<typeof mounted>, text: string, answer: unknown) {
    await wrapper.get('[data-testid="search-input"]').setValue(text)
    const before = fakes.requests.length
    await wrapper.get('form').trigger('submit')
    expect(fakes.requests).toHaveLength(before + 1)
    const sent = fakes.last()
    sent.reply(answer)
    await settle()
    await flushPromises()
    return sent.request
  }

  it('sends the trimmed text for the store, lists the goods and opens a tapped one', async () => {
    const wrapper = mounted()
    const request = await search(wrapper, '  柠檬 ', {
      code: 0,
      data: {
        list: [
          { id: 'g1', name: '柠檬', stock: 3, newProduct: '0' },
          { id: 'g2', name: '青柠' },
        ],
      },
    })
    expect(request.url).toMatch(/\/api\/v1\/goods\/list$/)
    // The whole form is compared, so any further field would fail; the spaces around 柠檬 must be
    // gone.
    expect(Object.fromEntries(new URLSearchParams(request.body as string))).toEqual({
      'company.id': 'c1',
      name: '柠檬',
    })
    const rows = wrapper.findAll('[data-testid="search-row"]')
    // White space is stripped so that the layout of a row does not matter. 新品 stands on the first
    // row because its `newProduct` is '0'.
    expect(rows.map((r) => r.text().replace(/\s+/g, ''))).toEqual(['柠檬货存：3件新品', '青柠货存：0件'])
    await rows[1]!.trigger('click')
    expect(fakes.opened.at(-1)).toMatchObject({ name: 'goodInfo', params: { goodId: 'g2' } })
  })

  // The three answers go to one mounted screen because each check depends on what the answer
  // before it left behind.
  it('an answer without a list shows the tip; a refusal afterwards keeps it; an empty list clears it', async () => {
    const wrapper = mounted()
    await search(wrapper, 'x', { code: 0, data: {} })
    expect(wrapper.get('[data-testid="search-tip"]').text()).toBe(NOTHING_FOUND)
    // Code 1 leaves the view unchanged, so the tip stays, and its message must not come up as an
    // alert.
    await search(wrapper, 'x', { code: 1, message: 'no' })
    expect(wrapper.get('[data-testid="search-tip"]').text()).toBe(NOTHING_FOUND)
    await search(wrapper, 'x', { code: 0, data: { list: [] } })
    expect(wrapper.find('[data-testid="search-tip"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-testid="search-row"]')).toHaveLength(0)
    expect(fakes.alerts).toEqual([])
  })

  it('a change made in another window redraws the listed row from the record the shelves tab sends', async () => {
    const wrapper = mounted()
    await search(wrapper, '柠檬', {
      code: 0,
      data: {
        list: [
          { id: 'g1', name: '柠檬', stock: 58 },
          { id: 'g2', name: '青柠' },
        ],
      },
    })
    // The window entry takes JSON text, not an object. Promotion '1' and points '0' both count as
    // on, hence the two marks expected below.
    fakes.entries.get('search')!.redrawGoods!(
      JSON.stringify({ id: 'g1', name: '柠檬', stock: 60, promotions: '1', joinPoint: '0' }),
    )
    // Broken text must neither throw nor undo the redraw just made.
    fakes.entries.get('search')!.redrawGoods!('{broken')
    await flushPromises()
    const rows = wrapper.findAll('[data-testid="search-row"]')
    expect(rows.map((r) => r.text().replace(/\s+/g, ''))).toEqual(['柠檬货存：60件积分促销', '青柠货存：0件'])
  })
})
