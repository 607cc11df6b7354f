/*
 * Runs the create, update and delete calls for family, clazz and commodity against one table of
 * expected requests, toasts and alerts, then the three list calls and the commodity1 functions. A
 * service call leaves an open request in the fakes; the test answers it by hand through
 * fakes.last(), lets the promise continuations run with settle(), and then reads the log, toasts
 * and alerts. The order matters: answer, settle, then move the clock, because a success reloads
 * windows only after a delay. Fakes and clock are set up again before each test, so nothing
 * recorded carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterCategoryChange } from '../src/screens/common/catalogue/logic/category-tree'
import { addClazz, deClazz, getClazzList, updateClazz } from '../src/services/clazz'
import { addCommodity, deCommodity, getCommodityList, upCommodity } from '../src/services/commodity'
import * as commodity1 from '../src/services/commodity1'
import { addFamily, deFamily, getFamilyList, upFamily } from '../src/services/family'
import { installFakes, settle } from './fakes'

/**
 * Replaced before each test. Helpers such as sent() read the variable when they are called, so
 * they see the fakes of the running test.
 */
let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  // The fake clock has to be in place before a service starts its reload timer. Native promises
  // are not affected by it, so settle() still works while time stands still.
  vi.useFakeTimers()
  // The token comes back as a request header. The company id is read from storage by commodity1,
  // whose getCommodityList() gets no company from its caller.
  fakes = installFakes({ token: 'tok', companyId: 'c1' })
})

afterEach(() => {
  // Without this the mocked clock would stay installed after the test.
  vi.useRealTimers()
})

/**
 * The screen handed to each change call. It is built for the window 'clazz', which is why a
 * success is expected to log reload:clazz, followed by reload:sub1.
 */
const screen = { changed: afterCategoryChange('clazz') }
const company = { id: 'c1' }

/** What went over the wire: path, encoding and the fields as the back-end reads them. */
function sent() {
  // Looks at the newest request only, so call it before the code under test sends another one.
  const { request } = fakes.last()
  const body = request.body as string
  // An exact comparison: any other header value, or none, makes the body count as a form.
  const json = request.headers['Content-Type'] === 'application/json'
  // JSON fields keep their nesting and types, while form fields come out flat and as strings:
  // 'id=f1&name=x' becomes { id: 'f1', name: 'x' }. If a form repeated a key, the last value would
  // win.
  return {
    path: request.url,
    encoding: json ? 'json' : 'form',
    fields: json ? (JSON.parse(body) as unknown) : Object.fromEntries(new URLSearchParams(body)),
  }
}

/**
 * One row per service function. The tests below run the same row with its right tag, with wrong
 * tags, with a refusal and with a transport failure, so a new function needs only a new row in the
 * table.
 */
interface ChangeCase {
  name: string
  /**
   * Takes the flag as a parameter so that one row can be run with the tag, the near miss and
   * unrelated flags.
   */
  run: (flag: string) => void
  /**
   * The flag for which a success has a follow-up. It must equal the service's string character for
   * character, irregular spellings included.
   */
  tag: string
  /**
   * A flag that resembles the tag but must not be accepted, which proves that the comparison is
   * exact and case-sensitive.
   */
  nearMiss: string
  path: string
  encoding: 'form' | 'json'
  fields: unknown
  /**
   * null means that a success shows no toast; the windows are reloaded all the same.
   */
  toast: string | null
  /**
   * Whether an answer with code 1 puts its message into an alert. False means the refusal passes
   * without a word.
   */
  refusalAlert: boolean
  /** Alert texts on a time-out and on no answer at all. */
  failure: [string | null, string | null]
}

/**
 * Builds the pair of texts for services that show path, failure kind and detail joined by commas.
 * For '/api/v1/clazz/update' the first is '/api/v1/clazz/update,timeout,null'. The final null is
 * the detail string that the transport failure test sends.
 */
const joined = (path: string): [string, string] => [`${path},timeout,null`, `${path},abort,null`]
/**
 * The order is time-out first, then no answer; the transport failure test picks the text by that
 * index.
 */
const networkText: [string, string] = ['访问网络超时, 请重试', '访问网络失败, 请重试']
/**
 * For services that show no alert on either kind of failure.
 */
const silent: [null, null] = [null, null]

/**
 * The inserts send nested JSON, while updates and deletes send a flat form. Expected fields are
 * written out by hand instead of being derived from the arguments, so a change of encoding shows
 * up here.
 */
const changes: ChangeCase[] = [
  {
    name: 'addFamily',
    run: (f) => addFamily(f, { name: '饮料', company }, screen),
    tag: 'addFamily',
    nearMiss: 'addfamily',
    path: '/api/v1/family/insert',
    encoding: 'json',
    fields: { name: '饮料', company: { id: 'c1' } },
    toast: null,
    refusalAlert: true,
    failure: silent,
  },
  {
    name: 'upFamily',
    run: (f) => upFamily(f, { id: 'f1', name: '酒水' }, screen),
    tag: 'upFamily',
    nearMiss: 'upfamily',
    path: '/api/v1/family/update',
    encoding: 'form',
    fields: { id: 'f1', name: '酒水' },
    toast: '商品信息修改成功',
    refusalAlert: true,
    failure: silent,
  },
  {
    name: 'deFamily',
    // Delete calls take the bare id, and it goes out as the single form field id.
    run: (f) => deFamily(f, 'f1', screen),
    tag: 'deFamily',
    nearMiss: 'delFamily',
    path: '/api/v1/family/delete',
    encoding: 'form',
    fields: { id: 'f1' },
    toast: '删除成功',
    refusalAlert: false,
    failure: silent,
  },
  {
    name: 'addClazz',
    // A clazz names its parent family by a nested id, just as a commodity names its parent clazz
    // further down.
    run: (f) => addClazz(f, { name: '果汁', company, family: { id: 'f1' } }, screen),
    tag: 'clazz-addClazz',
    nearMiss: 'clazz-addclazz',
    path: '/api/v1/clazz/insert',
    encoding: 'json',
    fields: { name: '果汁', company: { id: 'c1' }, family: { id: 'f1' } },
    toast: null,
    refusalAlert: true,
    failure: networkText,
  },
  {
    name: 'updateClazz',
    // The tag is not the function's name: 'clazz-updateClazz' is the near miss here and must do
    // nothing.
    run: (f) => updateClazz(f, { id: 'z1', name: '果蔬汁' }, screen),
    tag: 'clazz-upClazz',
    nearMiss: 'clazz-updateClazz',
    path: '/api/v1/clazz/update',
    encoding: 'form',
    fields: { id: 'z1', name: '果蔬汁' },
    toast: '修改成功',
    refusalAlert: true,
    failure: joined('/api/v1/clazz/update'),
  },
  {
    name: 'deClazz',
    run: (f) => deClazz(f, 'z1', screen),
    tag: 'clazz-deClazz',
    nearMiss: 'clazz-declazz',
    path: '/api/v1/clazz/delete',
    encoding: 'form',
    fields: { id: 'z1' },
    toast: '删除商品分类成功',
    refusalAlert: true,
    failure: joined('/api/v1/clazz/delete'),
  },
  {
    name: 'addCommodity',
    run: (f) => addCommodity(f, { name: '橙汁', company, clazz: { id: 'z1' } }, screen),
    tag: 'comodity-AddCommodity',
    nearMiss: 'comodity-addCommodity',
    path: '/api/v1/commodity/insert',
    encoding: 'json',
    fields: { name: '橙汁', company: { id: 'c1' }, clazz: { id: 'z1' } },
    toast: null,
    refusalAlert: true,
    failure: networkText,
  },
  {
    name: 'upCommodity',
    // The regular spelling is the near miss in this row, so tidying the tag would turn the success
    // test red.
    run: (f) => upCommodity(f, { id: 'm1', name: '鲜橙汁' }, screen),
    tag: 'comdodity-upComdodity',
    nearMiss: 'commodity-upCommodity',
    path: '/api/v1/commodity/update',
    encoding: 'form',
    fields: { id: 'm1', name: '鲜橙汁' },
    toast: '商品信息修改成功',
    refusalAlert: true,
    failure: joined('/api/v1/commodity/update'),
  },
  {
    name: 'deCommodity',
    // This tag begins with 'commodity-', unlike the 'comodity-' of addCommodity; the near miss
    // swaps the two prefixes.
    run: (f) => deCommodity(f, 'm1', screen),
    tag: 'commodity-deCommodity',
    nearMiss: 'comodity-deCommodity',
    path: '/api/v1/commodity/delete',
    encoding: 'form',
    fields: { id: 'm1' },
    toast: '删除成功',
    refusalAlert: false,
    failure: joined('/api/v1/commodity/delete'),
  },
]

describe.each(changes)('$name', (c) => {
  it('sends its path, encoding and fields, signed, behind the locked waiting indicator', () => {
    c.run(c.tag)
    // Checked without answering, since the request is already recorded when the call returns.
    expect(sent()).toEqual({ path: c.path, encoding: c.encoding, fields: c.fields })
    expect(fakes.last().request.headers.token).toBe('tok')
    // Index 0 proves the order: the indicator comes before the send: entry and before anything
    // else in the log.
    expect(fakes.log[0]).toBe('waiting:locked')
  })

  it(`"${c.tag}": toast ${c.toast ?? 'none'}, then 500 ms later reloads its window and sub1`, async () => {
    c.run(c.tag)
    fakes.last().reply({ code: 0, data: null })
    // Has to run before the clock moves. The follow-up to the answer runs in promise
    // continuations, and a timer started there counts from that moment.
    await settle()
    expect(fakes.toasts).toEqual(c.toast === null ? [] : [c.toast])
    // One millisecond short of the delay nothing may be reloaded; the single millisecond added
    // next reaches 500 and triggers both reloads.
    vi.advanceTimersByTime(499)
    expect(fakes.log.filter((l) => l.startsWith('reload:'))).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fakes.log.filter((l) => l.startsWith('reload:'))).toEqual(['reload:clazz', 'reload:sub1'])
  })

  // The near miss differs from row to row, while the empty flag and 'cascade', a tag the list
  // calls react to, are the same for each function.
  it.each([() => c.nearMiss, () => '', () => 'cascade'])(
    'a tag that is not "%s" does nothing',
    async (flag) => {
      c.run(flag())
      // The answer is a success, so the flag alone can be what holds back toast and reload.
      fakes.last().reply({ code: 0 })
      await settle()
      // Goes well past the 500 ms delay, so a reload that was merely late would be caught.
      vi.advanceTimersByTime(1000)
      expect(fakes.log.filter((l) => /^(toast|reload|alert)/.test(l))).toEqual([])
    },
  )

  it(`a refusal ${c.refusalAlert ? 'shows its message' : 'shows nothing'} and reloads nothing`, async () => {
    c.run(c.tag)
    // Sent with the right tag, so the missing toast and reload are due to the code and not to the
    // flag.
    fakes.last().reply({ code: 1, message: '分类名称已存在' })
    await settle()
    vi.advanceTimersByTime(1000)
    expect(fakes.alerts.map((a) => a.text)).toEqual(c.refusalAlert ? ['分类名称已存在'] : [])
    expect(fakes.log.filter((l) => /^(toast|reload)/.test(l))).toEqual([])
  })

  // The number is the index into the failure pair. With as const the kinds stay literal types that
  // answer() accepts, and 0 and 1 stay valid tuple indexes.
  it.each([
    ['timeout', 0],
    ['abort', 1],
  ] as const)('a transport failure (%s) shows its variant’s text, closed waiting first', async (kind, i) => {
    c.run(c.tag)
    fakes.last().answer({ kind, detail: 'null' })
    await settle()
    vi.advanceTimersByTime(1000)
    const text = c.failure[i]
    expect(fakes.alerts.map((a) => a.text)).toEqual(text === null ? [] : [text])
    // Rows without an alert have no order to compare. For the others the waiting indicator must be
    // gone before the alert comes up.
    if (text !== null)
      expect(fakes.log.indexOf('closeWaiting')).toBeLessThan(fakes.log.indexOf(`alert:${text}`))
    expect(fakes.log.some((l) => l.startsWith('reload:'))).toBe(false)
  })
})

describe('list operations', () => {
  // Each list call looks for a differently named cascade function on the screen, so the row
  // carries that name. The ids of company and parent arrive nested or bare but go out under dotted
  // keys such as 'company.id'.
  const lists = [
    {
      name: 'getFamilyList',
      run: (f: string, s: object) => getFamilyList(f, 'c1', s),
      cascade: 'familyCascade',
      path: '/api/v1/family/list',
      fields: { 'company.id': 'c1' },
      failure: null,
    },
    {
      name: 'getClazzList',
      run: (f: string, s: object) => getClazzList(f, { company, family: { id: 'f1' } }, s),
      cascade: 'clazzCascade',
      path: '/api/v1/clazz/list',
      fields: { 'company.id': 'c1', 'family.id': 'f1' },
      failure: '/api/v1/clazz/list,abort,null',
    },
    {
      name: 'getCommodityList',
      run: (f: string, s: object) => getCommodityList(f, { company, clazz: { id: 'z1' } }, s),
      cascade: 'commodityCascade',
      path: '/api/v1/commodity/list',
      fields: { 'company.id': 'c1', 'clazz.id': 'z1' },
      failure: '/api/v1/commodity/list,abort,null',
    },
  ]
  // The second entry has no id and still counts: the rows are handed over unfiltered, hence the 2
  // in 'cascade:2'.
  const list = [{ id: 'a', name: '甲' }, { name: '无编号' }]

  describe.each(lists)('$name', (l) => {
    // Builds a screen with both possible follow-ups, each noting its name and the number of rows
    // it got. Having both present shows that the flag picks one and leaves the other alone.
    function follow() {
      const seen: string[] = []
      const s = {
        [l.cascade]: (rows: unknown[]) => seen.push(`cascade:${rows.length}`),
        sortManage: (rows: unknown[]) => seen.push(`sortManage:${rows.length}`),
      }
      return { seen, s }
    }

    it('posts the store and the parent as a flat form', () => {
      l.run('cascade', {})
      expect(sent()).toEqual({ path: l.path, encoding: 'form', fields: l.fields })
      expect(fakes.log[0]).toBe('waiting:locked')
    })

    // The first two tags each reach their own function. The others, among them the same words in
    // different case, reach neither, although the answer holds a good list.
    it.each([
      ['cascade', ['cascade:2']],
      ['sortManage', ['sortManage:2']],
      ['Cascade', []],
      ['sortmanage', []],
      ['addFamily', []],
    ])('tag %j hands data.list to %j', async (flag, expected) => {
      const { seen, s } = follow()
      l.run(flag, s)
      fakes.last().reply({ code: 0, data: { list } })
      await settle()
      expect(seen).toEqual(expected)
    })

    it('reads the list without testing the code', async () => {
      const { seen, s } = follow()
      l.run('sortManage', s)
      // Any code will do as long as data.list is there: with 3001 the empty list is still handed
      // on and gives 'sortManage:0', and the message is not shown.
      fakes.last().reply({ code: 3001, message: '暂无', data: { list: [] } })
      await settle()
      expect([seen, fakes.alerts]).toEqual([['sortManage:0'], []])
    })

    // Without a list there is nothing to hand on, and the screen's function is not called with an
    // empty substitute. A refusal's message is dropped as well.
    it.each([
      ['no data', { code: 0 }],
      ['data without a list', { code: 0, data: {} }],
      ['a refusal', { code: 1, message: '无权访问' }],
    ])('%s: no follow-up, no alert', async (_, envelope) => {
      const { seen, s } = follow()
      l.run('cascade', s)
      fakes.last().reply(envelope)
      await settle()
      expect([seen, fakes.alerts]).toEqual([[], []])
    })

    it(`a transport failure shows ${l.failure ?? 'nothing'}`, async () => {
      const { seen, s } = follow()
      l.run('cascade', s)
      // Only the abort kind is tried here, so the expected texts end in ',abort,null'. The family
      // list stays silent, as the family changes do.
      fakes.last().answer({ kind: 'abort', detail: 'null' })
      await settle()
      expect(fakes.alerts.map((a) => a.text)).toEqual(l.failure === null ? [] : [l.failure])
      expect(seen).toEqual([])
    })
  })
})

describe('commodity1', () => {
  // Hides the screen constant above within this block. It stores whole arguments instead of
  // counts, because the tests compare the converted rows.
  function screen() {
    const seen: unknown[] = []
    return {
      seen,
      s: {
        commodityListView: (entries: unknown, active: string) => seen.push(['commodities', entries, active]),
        showGoodListView: (rows: unknown) => seen.push(['goods', rows]),
        showGoodsTip: (text: string) => seen.push(['tip', text]),
      },
    }
  }

  // Only the exact flag 'newGoods' leaves status out of the goods request. An empty flag or one in
  // other case adds status '1'.
  it.each([
    ['newGoods', { 'company.id': 'c1', 'commodity.id': 'm1' }],
    ['', { 'company.id': 'c1', 'commodity.id': 'm1', status: '1' }],
    ['newgoods', { 'company.id': 'c1', 'commodity.id': 'm1', status: '1' }],
  ])('with flag %j lists every commodity, then the first one’s goods with %j', async (flag, goodsFields) => {
    const { seen, s } = screen()
    commodity1.getCommodityList(flag, s)
    expect(fakes.log[0]).toBe('waiting:locked')
    // The call was given no company, so c1 can only have come from the storage set up before the
    // test.
    expect(sent()).toEqual({
      path: '/api/v1/commodity/list',
      encoding: 'form',
      fields: { 'company.id': 'c1' },
    })
    fakes.last().reply({
      code: 0,
      data: {
        list: [
          { id: 'm1', name: '橙汁' },
          { id: 'm2', name: '苹果汁' },
        ],
      },
    })
    // The goods request goes out while the commodity answer is being handled. That is why sent()
    // describes the commodity list before this point and the goods list after it.
    await settle()
    // The third element is the id of the first commodity, which becomes the active one and also
    // the 'commodity.id' of the next request.
    expect(seen).toEqual([
      [
        'commodities',
        [
          { id: 'm1', name: '橙汁' },
          { id: 'm2', name: '苹果汁' },
        ],
        'm1',
      ],
    ])
    expect(sent()).toEqual({ path: '/api/v1/goods/list', encoding: 'form', fields: goodsFields })
  })

  // Unlike the list calls above, this one does test the code: the refusal carries a usable list
  // and it is still ignored.
  it.each([
    ['an empty list', { code: 0, data: { list: [] } }],
    ['a refusal', { code: 1, data: { list: [{ id: 'm1' }] } }],
  ])('%s of commodities shows nothing and lists no goods', async (_, envelope) => {
    const { seen, s } = screen()
    commodity1.getCommodityList('', s)
    fakes.last().reply(envelope)
    await settle()
    // One request in total means that no goods request followed the commodity list.
    expect([seen, fakes.requests.length]).toEqual([[], 1])
  })

  it('goods rows: stock 0 when absent, the two inverted flags read loosely', async () => {
    const { seen, s } = screen()
    commodity1.getGoodList({ 'company.id': 'c1', 'commodity.id': 'm1' }, s)
    fakes.last().reply({
      code: 0,
      data: {
        list: [
          { id: 'g1', name: '橙汁 1L', stock: 12, status: '1', joinPoint: '0', newProduct: '1' },
          { id: 'g2', name: '橙汁 2L', status: 1, joinPoint: 0, newProduct: 0 },
          { id: 'g3', name: '无标记' },
        ],
      },
    })
    await settle()
    // Both flags turn true on '0' or 0, and false on '1' or when absent, so g2 with numeric zeros
    // has both set and g3 has neither. A numeric status becomes a string, and a missing one
    // becomes ''.
    expect(seen).toEqual([
      [
        'goods',
        [
          { id: 'g1', name: '橙汁 1L', stock: 12, status: '1', isjoinPoint: true, isNewGood: false },
          { id: 'g2', name: '橙汁 2L', stock: 0, status: '1', isjoinPoint: true, isNewGood: true },
          { id: 'g3', name: '无标记', stock: 0, status: '', isjoinPoint: false, isNewGood: false },
        ],
      ],
    ])
  })

  // The list function is not called with zero rows; the screen gets just the text.
  it('an empty goods list puts the tip in place of rows', async () => {
    const { seen, s } = screen()
    commodity1.getGoodList({ 'company.id': 'c1' }, s)
    fakes.last().reply({ code: 0, data: { list: [] } })
    await settle()
    expect(seen).toEqual([['tip', '该分类下暂无商品信息']])
  })
})
