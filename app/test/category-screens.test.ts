/*
 * Checks the category screens for the three levels family, clazz and commodity, which share one
 * component and run either in manage mode or in pick mode. The first half feeds plain values to
 * the decision functions; the second mounts the component against fakes and follows the same
 * decisions through to requests, prompts and window calls. Each screen test goes through `open`,
 * which also answers the first list request, so later requests are the ones the test caused. Time
 * is faked, and delayed reloads and closes happen only when a test advances the clock.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../src/platform'
import { WIN_KEY, type Params } from '../src/platform/windows'
import CategoryScreen from '../src/screens/common/catalogue/CategoryScreen.vue'
import {
  checkName,
  manageSteps,
  modeOf,
  pickerConfirm,
  rowTap,
  showsManageButton,
  toRows,
  type Level,
} from '../src/screens/common/catalogue/logic/category-tree'
import { installCaptureFakes } from './category-fakes'

describe('decisions', () => {
  // A level is in manage mode only when sortFlag equals its own name, by exact case. A flag meant
  // for another level, or "Commodity" for commodity, falls back to pick.
  it.each([
    ['family', { sortFlag: 'family' }, 'manage'],
    ['family', {}, 'pick'],
    ['family', { sortFlag: 'clazz' }, 'pick'],
    ['clazz', { sortFlag: 'clazz' }, 'manage'],
    ['clazz', { sortFlag: 'family', flag: 'cascade' }, 'pick'],
    ['commodity', { sortFlag: 'commodity' }, 'manage'],
    ['commodity', { sortFlag: 'Commodity' }, 'pick'],
  ] as const)('%s with %j is in %s mode', (level, params, mode) => {
    expect(modeOf(level, params)).toBe(mode)
  })

  const row = { id: 'r1', name: '饮料' }
  // Manage mode builds fresh parameters: the next level's sortFlag, the tapped row and, if given,
  // the mark, so clazz drops the family it came from. Pick mode carries the parent's id and name
  // along, because the picker's final call needs all the levels, and sets no sortFlag, which keeps
  // the next screen in pick mode.
  it.each([
    [
      'family',
      'manage',
      { mark: 'addsort' },
      { name: 'clazz', params: { sortFlag: 'clazz', familyID: 'r1', familyname: '饮料', mark: 'addsort' } },
    ],
    [
      'family',
      'pick',
      { mark: 'upgoods' },
      { name: 'clazz', params: { familyID: 'r1', familyname: '饮料', mark: 'upgoods' } },
    ],
    [
      'family',
      'manage',
      {},
      { name: 'clazz', params: { sortFlag: 'clazz', familyID: 'r1', familyname: '饮料' } },
    ],
    [
      'clazz',
      'manage',
      { sortFlag: 'clazz', familyID: 'f1', familyname: '酒水' },
      { name: 'commodity', params: { sortFlag: 'commodity', clazzID: 'r1', clazzname: '饮料' } },
    ],
    [
      'clazz',
      'pick',
      { familyID: 'f1', familyname: '酒水', mark: 'addsort' },
      {
        name: 'commodity',
        params: { clazzID: 'r1', clazzname: '饮料', familyID: 'f1', familyname: '酒水', mark: 'addsort' },
      },
    ],
  ] as const)('a row of %s in %s mode (params %j) opens %j', (level, mode, params, open) => {
    // The window id is expected to equal the window name, so each level has one fixed window that
    // others can close by name.
    expect(rowTap(level, mode, row, params)).toEqual({ kind: 'open', id: open.name, ...open })
  })

  // Commodity is the lowest level, so a tap opens nothing: it selects the row when picking and
  // does nothing when managing.
  it.each([
    ['manage', { kind: 'none' }],
    ['pick', { kind: 'choose', row }],
  ] as const)('a commodity row in %s mode: %j', (mode, tap) => {
    expect(rowTap('commodity', mode, row, {})).toEqual(tap)
  })

  // Blanks are trimmed before the empty check, so "   " is refused and " 冷饮 " becomes "冷饮". Markup
  // passes unchanged, which relies on the screen showing names as text.
  it.each([
    ['', { alert: '分类名称不能为空！' }],
    ['   ', { alert: '分类名称不能为空！' }],
    [' 冷饮 ', { name: '冷饮' }],
    ['<b>冷饮</b>', { name: '<b>冷饮</b>' }],
  ])('the name %j gives %j', (input, result) => {
    expect(checkName(input)).toEqual(result)
  })

  // Only an empty family level hides the button; the two lower levels show it even without rows.
  it.each([
    ['family', 0, false],
    ['family', 1, true],
    ['clazz', 0, true],
    ['commodity', 0, true],
  ] as const)('%s with %i rows shows the management button: %s', (level, rows, shown) => {
    expect(showsManageButton(level, rows)).toBe(shown)
  })

  it('rows without id or name read as empty text', () => {
    // The cast gets a numeric id past the type: 7 must come out as the text "7", so ids can be
    // treated as strings from here on.
    expect(toRows([{ id: 'a', name: '甲' }, { name: '乙' }, { id: 7 as unknown as string }, {}])).toEqual([
      { id: 'a', name: '甲' },
      { id: '', name: '乙' },
      { id: '7', name: '' },
      { id: '', name: '' },
    ])
  })

  // Closing runs from family down to the level itself, without animation. Family and clazz reload
  // sub1 first, while commodity reloads nothing.
  it.each([
    ['family', ['reload:sub1', 'close:family:false']],
    ['clazz', ['reload:sub1', 'close:family:false', 'close:clazz:false']],
    ['commodity', ['close:family:false', 'close:clazz:false', 'close:commodity:false']],
  ] as const)('the management button of %s: %j', (level, steps) => {
    // Flattens each step to a short text. The `in` test tells the two shapes of step apart, as a
    // reload step has no `close`.
    expect(
      manageSteps(level).map((s) =>
        'reload' in s ? `reload:${s.reload}` : `close:${s.close}:${s.animation}`,
      ),
    ).toEqual(steps)
  })

  const picked = { familyID: 'f1', familyname: '酒水', clazzID: 'z1', clazzname: '果汁' }
  // Only the exact mark "upgoods" leads to goodInfoUp; no mark, or "upGoods", goes to addGoods.
  // The argument orders differ and must match the receiving function: goodInfoUp takes three ids
  // and then three names, addGoods takes three names and then the commodity's id.
  it.each([
    [
      { ...picked, mark: 'upgoods' },
      { win: 'goodInfoUp', args: ['f1', 'z1', 'm1', '酒水', '果汁', '橙汁'] },
    ],
    [
      { ...picked, mark: 'addsort' },
      { win: 'addGoods', args: ['酒水', '果汁', '橙汁', 'm1'] },
    ],
    [picked, { win: 'addGoods', args: ['酒水', '果汁', '橙汁', 'm1'] }],
    [
      { ...picked, mark: 'upGoods' },
      { win: 'addGoods', args: ['酒水', '果汁', '橙汁', 'm1'] },
    ],
  ])('the picker with %j calls %j', (params, call) => {
    expect(pickerConfirm(params, { id: 'm1', name: '橙汁' })).toEqual(call)
  })

  it('the picker without a chosen row only alerts', () => {
    expect(pickerConfirm({ mark: 'upgoods' }, null)).toEqual({ alert: '请选择品类！' })
  })
})

describe('category screen', () => {
  let fakes: ReturnType<typeof installCaptureFakes>

  // The page is emptied because `open` attaches each screen to the document body and nothing
  // unmounts it afterwards.
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = ''
    fakes = installCaptureFakes({ token: 'tok', companyId: 'c1' })
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  // Mounts one level and brings it to the state after its first load. The parameters decide the
  // mode, and `list` holds the rows the server answers.
  async function open(level: Level, params: Params, list: unknown[] = [], id: string = level) {
    // The neighbouring windows are entered as open too, so that reloads and closes aimed at them
    // have a target.
    for (const w of ['main', 'sub1', 'family', 'clazz', 'commodity', id])
      fakes.open.set(w, { id: w, name: w, params: {}, parent: null, hidden: false })
    const wrapper = mount(CategoryScreen, {
      props: { level },
      attachTo: document.body,
      global: { provide: { [WIN_KEY as symbol]: { id, name: level, params } } },
    })
    // Relies on the screen having sent its list request while mounting. After this, the request
    // count stands at 1.
    fakes.last().reply({ code: 0, data: { list } })
    await flushPromises()
    return wrapper
  }

  const rows = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="category-row"]')
  // Compares the whole label and gives undefined when no button has it, which the test of the
  // hidden button uses.
  const button = (w: ReturnType<typeof mount>, text: string) =>
    w.findAll('button').find((b) => b.text() === text)
  // Reads the latest request as a form body. Inserts are sent as JSON and are parsed separately in
  // the tests.
  const form = () => Object.fromEntries(new URLSearchParams(fakes.last().request.body as string))

  // Each level filters by company and by its direct parent only, with dotted field names such as
  // "family.id". Family has no parent and sends the company alone.
  it.each([
    ['family', { sortFlag: 'family' }, '/api/v1/family/list', { 'company.id': 'c1' }],
    [
      'clazz',
      { sortFlag: 'clazz', familyID: 'f1', familyname: '酒水' },
      '/api/v1/clazz/list',
      { 'company.id': 'c1', 'family.id': 'f1' },
    ],
    [
      'commodity',
      { clazzID: 'z1', clazzname: '果汁' },
      '/api/v1/commodity/list',
      { 'company.id': 'c1', 'clazz.id': 'z1' },
    ],
  ] as const)(
    '%s lists its level at start and shows the names as text',
    async (level, params, path, fields) => {
      const w = await open(level, params, [{ id: 'a', name: '<i>甲</i>' }, { id: 'b' }])
      expect(fakes.requests[0]!.request.url).toBe(path)
      expect(Object.fromEntries(new URLSearchParams(fakes.requests[0]!.request.body as string))).toEqual(
        fields,
      )
      expect(rows(w).map((r) => r.text())).toEqual(['<i>甲</i>', ''])
      // The row text alone could be matched by other means; the absence of an <i> element proves
      // that the name was not turned into markup.
      expect(w.find('i').exists()).toBe(false)
    },
  )

  // The label depends on level, mode and row count. Managing shows "确定" for family with rows and
  // for clazz, but "退出" for commodity; picking shows a button only on commodity, where the choice
  // is confirmed.
  it.each([
    ['family', { sortFlag: 'family' }, [], null],
    ['family', { sortFlag: 'family' }, [{ id: 'a', name: '甲' }], '确定'],
    ['family', {}, [{ id: 'a', name: '甲' }], null],
    ['clazz', { sortFlag: 'clazz' }, [], '确定'],
    ['commodity', { sortFlag: 'commodity' }, [], '退出'],
    ['commodity', {}, [], '确定'],
    ['clazz', {}, [{ id: 'a', name: '甲' }], null],
  ] as const)(
    '%s with %j and %j rows shows the mode button %j beside "新增"',
    async (level, params, list, label) => {
      // The case rows are readonly because of `as const`, so the list is copied into an ordinary
      // array.
      const w = await open(level, params, [...list])
      const labels = w.findAll('.head-text').map((b) => b.text())
      expect(labels).toEqual(label === null ? ['新增'] : ['新增', label])
    },
  )

  describe('add', () => {
    it('sends a clazz under the family tapped before, then reloads itself and sub1 500 ms later', async () => {
      const w = await open('clazz', { sortFlag: 'clazz', familyID: 'f9', familyname: '酒水' })
      await button(w, '新增')!.trigger('click')
      // No hint: the field starts empty under its message line.
      expect(fakes.prompts[0]!.options).toEqual({
        title: '新增分类',
        message: '请输入新增内容',
        buttons: ['取消', '确定'],
      })
      // Buttons count from 1 in the order given, so 2 is "确定" and 1 is "取消"; 0 stands for the back
      // key. The request goes out during this call, which is why it can be read without waiting.
      fakes.prompts[0]!.answer({ button: 2, text: '果汁' })
      const { request } = fakes.last()
      expect([request.url, JSON.parse(request.body as string)]).toEqual([
        '/api/v1/clazz/insert',
        { name: '果汁', company: { id: 'c1' }, family: { id: 'f9' } },
      ])
      fakes.last().reply({ code: 0 })
      await flushPromises()
      // Both reloads wait on a timer, so neither would appear in the log without this step.
      vi.advanceTimersByTime(500)
      expect(fakes.log.filter((l) => l.startsWith('reload:'))).toEqual(['reload:clazz', 'reload:sub1'])
      // Adding gives no success message, unlike renaming, which shows a toast.
      expect(fakes.toasts).toEqual([])
    })

    it('sends a commodity under the tapped clazz', async () => {
      const w = await open('commodity', { sortFlag: 'commodity', clazzID: 'z3', clazzname: '果汁' })
      await button(w, '新增')!.trigger('click')
      fakes.prompts[0]!.answer({ button: 2, text: '橙汁' })
      expect(JSON.parse(fakes.last().request.body as string)).toEqual({
        name: '橙汁',
        company: { id: 'c1' },
        clazz: { id: 'z3' },
      })
    })

    // The button decides before the text does: cancel and the back key drop the typed "果汁" without
    // an alert, while "确定" with nothing but blanks alerts.
    it.each([
      ['an empty name', { button: 2, text: '' }, ['分类名称不能为空！']],
      ['a name of blanks', { button: 2, text: '  ' }, ['分类名称不能为空！']],
      ['cancel', { button: 1, text: '果汁' }, []],
      ['the back key', { button: 0, text: '果汁' }, []],
    ])('%s sends nothing', async (_, answer, alerts) => {
      const w = await open('family', { sortFlag: 'family' })
      await button(w, '新增')!.trigger('click')
      fakes.prompts[0]!.answer(answer)
      // The one request is the list loaded by `open`, so the prompt added none.
      expect(fakes.requests).toHaveLength(1)
      expect(fakes.alerts.map((a) => a.text)).toEqual(alerts)
    })

    // The first family has to be added from an empty list, so "新增" must not share the condition
    // that hides "确定".
    it('works in an empty family screen, whose "确定" stays hidden', async () => {
      const w = await open('family', { sortFlag: 'family' }, [])
      expect(button(w, '确定')).toBeUndefined()
      await button(w, '新增')!.trigger('click')
      fakes.prompts[0]!.answer({ button: 2, text: '饮料' })
      expect(fakes.last().request.url).toBe('/api/v1/family/insert')
    })
  })

  it('"修改" prompts with its message and the row’s name as hint, and renames that row', async () => {
    // Two rows are loaded and the second is edited, so using the first row's id or name by mistake
    // would show.
    const w = await open('family', { sortFlag: 'family' }, [
      { id: 'f1', name: '酒水' },
      { id: 'f2', name: '日用' },
    ])
    await w
      .findAll('button')
      .filter((b) => b.text() === '修改')[1]!
      .trigger('click')
    expect(fakes.prompts[0]!.options).toEqual({
      title: '修改分类',
      message: '请输入修改内容',
      hint: '日用',
      buttons: ['取消', '确定'],
    })
    fakes.prompts[0]!.answer({ button: 2, text: '日用百货' })
    expect([fakes.last().request.url, form()]).toEqual([
      '/api/v1/family/update',
      { id: 'f2', name: '日用百货' },
    ])
    fakes.last().reply({ code: 0 })
    await flushPromises()
    expect(fakes.toasts).toEqual(['商品信息修改成功'])
  })

  it('"删除" deletes at once, without asking', async () => {
    const w = await open('clazz', { sortFlag: 'clazz', familyID: 'f1' }, [{ id: 'z1', name: '果汁' }])
    await button(w, '删除')!.trigger('click')
    expect([fakes.last().request.url, form()]).toEqual(['/api/v1/clazz/delete', { id: 'z1' }])
    // Neither a confirmation nor a prompt was raised, so the tap on the button is the user's only
    // step before the row is deleted.
    expect([fakes.confirms, fakes.prompts]).toEqual([[], []])
  })

  it('a row of the management family opens the management clazz in window "clazz"', async () => {
    const w = await open('family', { sortFlag: 'family' }, [{ id: 'f1', name: '酒水' }])
    await rows(w)[0]!.trigger('click')
    expect(fakes.opened.at(-1)).toEqual({
      name: 'clazz',
      id: 'clazz',
      params: { sortFlag: 'clazz', familyID: 'f1', familyname: '酒水' },
    })
  })

  it.each([
    ['family', { sortFlag: 'family' }, ['reload:sub1', 'family:false']],
    ['clazz', { sortFlag: 'clazz' }, ['reload:sub1', 'family:false', 'clazz:false']],
    ['commodity', { sortFlag: 'commodity' }, ['family:false', 'clazz:false', 'commodity:false']],
  ] as const)('the management button of %s reloads and closes %j', async (level, params, steps) => {
    // One row is loaded because family would otherwise hide the button this test clicks.
    const w = await open(level, params, [{ id: 'a', name: '甲' }])
    const close = vi.spyOn(platform.windows, 'close')
    const reload = vi.spyOn(platform.windows, 'reload')
    await w.find('[data-testid="category-manage"]').trigger('click')
    // Reloads are listed before closes whatever order they ran in, as the two spies record
    // separately. Their relative order is covered by the manageSteps cases above.
    const done = [
      ...reload.mock.calls.map(([id]) => `reload:${id}`),
      ...close.mock.calls.map(([id, o]) => `${id}:${o?.animation}`),
    ]
    expect(done).toEqual(steps)
  })

  it('the back arrow closes only this window', async () => {
    const w = await open('commodity', { sortFlag: 'commodity' })
    await w.find('[aria-label="返回"]').trigger('click')
    // The other category windows are open as well, so a close that reached further would add
    // entries here.
    expect(fakes.log.filter((l) => l.startsWith('close:'))).toEqual(['close:commodity'])
  })

  describe('picker', () => {
    // There is no sortFlag among these, which puts the commodity screen in pick mode.
    const params = { familyID: 'f1', familyname: '酒水', clazzID: 'z1', clazzname: '果汁' }
    const list = [
      { id: 'm1', name: '橙汁' },
      { id: 'm2', name: '苹果汁' },
    ]

    // Enters a window as open and records the arguments of its showSort, in place of the real
    // screen that asked for a category.
    function target(win: string) {
      const calls: string[][] = []
      fakes.open.set(win, { id: win, name: win, params: {}, parent: null, hidden: false })
      fakes.entries.set(win, { showSort: (...args) => calls.push(args) })
      return calls
    }

    it('"确定" before a row was tapped alerts "请选择品类！" and leaves every window open', async () => {
      const calls = target('addGoods')
      const w = await open('commodity', { ...params, mark: 'addsort' }, list)
      await w.find('[data-testid="category-pick"]').trigger('click')
      // Twice the 1 s after which a confirmed choice closes the chain, so a close scheduled by
      // mistake would be seen.
      vi.advanceTimersByTime(2000)
      expect(fakes.alerts.map((a) => a.text)).toEqual(['请选择品类！'])
      expect(calls).toEqual([])
      expect(fakes.log.some((l) => l.startsWith('close:'))).toBe(false)
    })

    it.each([
      ['addsort', 'addGoods', ['酒水', '果汁', '苹果汁', 'm2']],
      ['upgoods', 'goodInfoUp', ['f1', 'z1', 'm2', '酒水', '果汁', '苹果汁']],
    ])(
      'mark %s: the last tapped row goes to %s, then the chain closes 1 s later',
      async (mark, win, args) => {
        const calls = target(win)
        const w = await open('commodity', { ...params, mark }, list)
        await rows(w)[0]!.trigger('click')
        // The second tap replaces the first choice, so only one row stays pressed and only "苹果汁"
        // is handed over.
        await rows(w)[1]!.trigger('click')
        expect(rows(w).map((r) => r.attributes('aria-pressed'))).toEqual(['false', 'true'])
        const close = vi.spyOn(platform.windows, 'close')
        await w.find('[data-testid="category-pick"]').trigger('click')
        // The choice is handed over at once, before the clock moves; only the closing waits.
        expect(calls).toEqual([args])
        vi.advanceTimersByTime(999)
        expect(close).not.toHaveBeenCalled()
        vi.advanceTimersByTime(1)
        // The picker closes with animation, whereas the management button closes the same windows
        // without it.
        expect(close.mock.calls).toEqual([
          ['family', { animation: true }],
          ['clazz', { animation: true }],
          ['commodity', { animation: true }],
        ])
      },
    )

    // goodInfoUp is deliberately not entered as open. The log still shows the attempted call, and
    // the closes after it prove that the missing receiver does not break the chain.
    it('the call does nothing when the asking screen is not open, and the chain still closes', async () => {
      const w = await open('commodity', { ...params, mark: 'upgoods' }, list)
      await rows(w)[0]!.trigger('click')
      await w.find('[data-testid="category-pick"]').trigger('click')
      vi.advanceTimersByTime(1000)
      expect(fakes.log.filter((l) => /^(call|close):/.test(l))).toEqual([
        'call:goodInfoUp.showSort',
        'close:family',
        'close:clazz',
        'close:commodity',
      ])
    })
  })
})
