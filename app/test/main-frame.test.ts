/*
 * Tests the role rules, the counter that ends the quick menu, and the mounted main frame with its
 * four tab windows. Opening a window in the fakes only records it, so a test that needs a tab's
 * own behaviour mounts that screen separately under the window id the frame calls. Push events,
 * dialog answers, the back key and height changes are triggered by hand, and results are read from
 * the DOM and from the fakes' window list and log.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../src/platform'
import { WIN_KEY } from '../src/platform/windows'
import { createMenuProtocol, messageText, tabScreens } from '../src/screens/main-frame'
import MainScreen from '../src/screens/main.vue'
import ShelvesTab from '../src/screens/common/catalogue/subpage-shelves.vue'
import OrderTab from '../src/screens/common/orders/order.vue'
import { storeMenu } from '../src/screens/common/store/logic/subpage-mine'
import { installFakes } from './fakes'

describe('role rule', () => {
  // The administrator home needs an exact match: a leading space or a combined role list falls
  // back to the salesman home. The other three tabs are the same for each role.
  it.each([
    ['超市管理员', 'admin/subpage-main'],
    ['超市业务员', 'salesman/subpage-main'],
    ['', 'salesman/subpage-main'],
    [' 超市管理员', 'salesman/subpage-main'],
    ['超市管理员,超市业务员', 'salesman/subpage-main'],
    ['admin', 'salesman/subpage-main'],
  ])('role %j gets %s', (role, home) => {
    expect(tabScreens(role)).toEqual([home, 'subpage-shelves', 'order', 'subpage-mine'])
  })

  // The fallback runs the other way here: '超市业务员' loses the entries, while an empty or unknown
  // role keeps them, although an empty role gets the salesman home above.
  it.each([
    ['超市业务员', false],
    ['超市管理员', true],
    ['', true],
    ['店长', true],
  ])('role %j sees the administrator entries of the store tab: %s', (role, all) => {
    const labels = storeMenu(role).map((e) => e.label)
    expect(labels.includes('人员管理')).toBe(all)
    expect(labels.includes('支付配送设置')).toBe(all)
    expect(labels).toContain('店铺信息')
  })
})

describe('menu counter protocol', () => {
  // The tab's hiddenSetManage calls back into hidenMask, as the real windows do.
  function setup() {
    const calls: string[] = []
    let mask = false
    const menu = createMenuProtocol({
      showMask: () => (mask = true),
      hideMask: () => (mask = false),
      callTab: (entry) => {
        calls.push(entry)
        // This call re-enters hidenMask while the outer hidenMask is still running. Without the
        // counter the two sides would call each other without end.
        if (entry === 'hiddenSetManage') menu.hidenMask()
      },
    })
    return { menu, calls, mask: () => mask }
  }

  it('ends once from the tab side, once from the mask side, and again after each "+"', () => {
    const { menu, calls, mask } = setup()
    // The second round shows that plus makes the menu ready to be ended again.
    for (let round = 0; round < 2; round++) {
      menu.plus()
      expect(mask()).toBe(true)
      // The tab's backdrop: hiddenSetManage runs there, then calls hidenMask.
      menu.hidenMask()
      expect(mask()).toBe(false)
      // The value is the same after both rounds, so the count does not build up from one opening
      // to the next.
      expect(menu.counter).toBe(2)
    }
    expect(calls).toEqual(['setManage', 'hiddenSetManage', 'setManage', 'hiddenSetManage'])
    // With the menu already ended, a further call must not reach the tab.
    menu.hidenMask()
    expect(calls).toHaveLength(4)
  })
})

let fakes: ReturnType<typeof installFakes>
/**
 * Mount options that make a component believe it runs in the window with this id; used for the
 * frame and for tabs mounted beside it.
 */
const provide = (id: string) => ({
  global: { provide: { [WIN_KEY as symbol]: { id, name: id, params: {} } } },
})

/**
 * Attached to the document because isVisible is only reliable for elements that are really in it.
 */
function mountMain() {
  fakes.open.set('main', { id: 'main', name: 'main', params: {}, parent: null, hidden: false })
  return mount(MainScreen, { ...provide('main'), attachTo: document.body })
}

/**
 * Reads the fake window list, not the DOM: the tabs are child windows of main, not elements inside
 * it.
 */
const visibleTabs = () =>
  [...fakes.open.values()].filter((w) => w.parent === 'main' && !w.hidden).map((w) => w.id)
/**
 * Returns each highlighted index, so a result of [2] also proves that no second tab is marked.
 */
const active = (main: VueWrapper) =>
  [0, 1, 2, 3].filter((i) => main.find(`[data-testid="tab-${i}"]`).classes().includes('active'))

describe('main frame', () => {
  beforeEach(() => {
    // Frames attached to the body are mostly left mounted by their tests, so their markup is
    // cleared here.
    document.body.innerHTML = ''
    fakes = installFakes({ token: 't', roleNames: '超市管理员' })
  })

  describe('tab windows', () => {
    // The browser's idle callbacks, run only when a test says so.
    let idle: (() => void)[]
    // Empties the queue before running the tasks, so anything a task queues waits for the next
    // call.
    const runIdle = () => idle.splice(0).forEach((task) => task())
    // Some screens are opened without an id, hence the fallback to the name; the pattern then
    // keeps the tab windows and drops other screens.
    const openedTabs = () => fakes.opened.map((o) => o.id ?? o.name).filter((id) => /^sub\d$/.test(id))
    beforeEach(() => {
      idle = []
      // Must be in place before the frame is mounted. push returns the new queue length, which
      // serves as the handle.
      vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task))
    })
    afterEach(() => vi.unstubAllGlobals())

    it('opens the shown tab at once and the others inside itself, in order, at the next idle time', () => {
      mountMain()
      expect(openedTabs()).toEqual(['sub0'])
      runIdle()
      expect(openedTabs()).toEqual(['sub0', 'sub1', 'sub2', 'sub3'])
      // A single idle callback opened all three remaining tabs and asked for no further one.
      expect(idle).toEqual([])
      // The hidden flag may be absent on the shown tab, so it is turned into a boolean before
      // comparing.
      expect(fakes.opened.map((o) => [o.id, o.name, o.parent, o.top, o.bottom, !!o.hidden])).toEqual([
        ['sub0', 'admin/subpage-main', 'main', 44, 51, false],
        ['sub1', 'subpage-shelves', 'main', 44, 51, true],
        ['sub2', 'order', 'main', 44, 51, true],
        ['sub3', 'subpage-mine', 'main', 44, 51, true],
      ])
    })

    it('a tab tapped before its turn opens at once and is not opened again', async () => {
      const main = mountMain()
      // Tapping opens sub2 ahead of the queue. The idle run then adds only sub1 and sub3, both
      // hidden, so sub2 stays the one visible tab.
      await main.find('[data-testid="tab-2"]').trigger('click')
      expect([openedTabs(), visibleTabs()]).toEqual([['sub0', 'sub2'], ['sub2']])
      runIdle()
      expect(openedTabs()).toEqual(['sub0', 'sub2', 'sub1', 'sub3'])
      expect(visibleTabs()).toEqual(['sub2'])
    })

    it('waits for the shown tab to settle before anything else opens', () => {
      const pending: (() => void)[] = []
      // The shown tab's screen is still on its way: its settling is held back.
      const open = platform.windows.open.bind(platform.windows)
      // Wraps the bound original: windows still open as usual, but their settled callback is
      // stored for the test to run.
      platform.windows.open = (o) => open({ ...o, onSettled: () => o.onSettled && pending.push(o.onSettled) })
      mountMain()
      // Idle time is not even requested before the shown tab has settled.
      expect([openedTabs(), idle.length]).toEqual([['sub0'], 0])
      // Settling only requests idle time; the other tabs appear when that callback runs.
      pending.shift()!()
      expect(openedTabs()).toEqual(['sub0'])
      runIdle()
      expect(openedTabs()).toEqual(['sub0', 'sub1', 'sub2', 'sub3'])
    })

    it('opens nothing more once the frame has gone', () => {
      const main = mountMain()
      // The task stays in the test's queue after unmounting and still runs, so it has to do
      // nothing once the frame is gone.
      main.unmount()
      runIdle()
      expect(openedTabs()).toEqual(['sub0'])
    })
  })

  it('switches tabs; the current tab tapped again changes nothing', async () => {
    const main = mountMain()
    const title = () => main.find('[data-testid="main-title"]').text()
    await main.find('[data-testid="tab-0"]').trigger('click')
    expect(fakes.log.filter((l) => /^(show|hide|reload)/.test(l))).toEqual([])
    await main.find('[data-testid="tab-2"]').trigger('click')
    expect([title(), visibleTabs(), active(main)]).toEqual(['订单', ['sub2'], [2]])
    expect(main.find('[aria-label="刷新"]').exists()).toBe(true)
    await main.find('[data-testid="tab-3"]').trigger('click')
    expect([title(), visibleTabs(), active(main)]).toEqual(['店铺', ['sub3'], [3]])
    expect(main.find('[aria-label="刷新"]').exists()).toBe(false)
  })

  it('hides the tab bar while the window height differs from the start height (keyboard up)', async () => {
    const main = mountMain()
    const tabBar = () => main.get('[role="tablist"]')
    expect(tabBar().isVisible()).toBe(true)
    // The test is for a difference, not for a smaller height: 700 is taller than the starting 667
    // and hides the bar too.
    for (const [height, shown] of [
      [400, false],
      [360, false],
      [667, true],
      [700, false],
      [667, true],
    ] as const) {
      fakes.setHeight(height)
      await flushPromises()
      // The height is part of the compared value so that a failure names the step it came from.
      expect([height, tabBar().isVisible()]).toEqual([height, shown])
    }
  })

  it('the reload button calls reloadOrder in sub2', async () => {
    const main = mountMain()
    // The order screen is mounted under 'sub2' because the frame reaches it by that window id.
    const orders = mount(OrderTab, provide('sub2'))
    await main.find('[data-testid="tab-2"]').trigger('click')
    await main.find('[aria-label="刷新"]').trigger('click')
    await main.find('[aria-label="刷新"]').trigger('click')
    await orders.vm.$nextTick()
    expect(orders.find('[data-reloads]').attributes('data-reloads')).toBe('2')
  })

  it('a push stream that came back too late to be resumed reloads the orders quietly', async () => {
    const main = mountMain()
    const orders = mount(OrderTab, provide('sub2'))
    await main.find('[data-testid="tab-2"]').trigger('click')
    // Takes the same route into sub2 as the reload button, adding one to the reload count without
    // an alert.
    fakes.push.emit('resync', {})
    await orders.vm.$nextTick()
    expect(orders.find('[data-reloads]').attributes('data-reloads')).toBe('1')
    expect(fakes.alerts).toEqual([])
  })

  it('a notice on the shelves tab alerts, then leads to the orders tab alone', async () => {
    const main = mountMain()
    await main.find('[data-testid="tab-1"]').trigger('click')
    fakes.push.emit('notificationReceived', { title: '', text: '新订单 <b>1</b>', extras: null })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['收到通知///////////////新订单 <b>1</b>'])
    expect(visibleTabs()).toEqual(['sub1'])
    // The switch hangs on the dismissal: until then the shelves tab stays visible.
    fakes.alerts[0]!.dismiss()
    await main.vm.$nextTick()
    expect([visibleTabs(), active(main), main.find('[data-testid="main-title"]').text()]).toEqual([
      ['sub2'],
      [2],
      '订单',
    ])
    // Already there: a second notice changes nothing and hides nothing.
    fakes.push.emit('notificationReceived', { title: '', text: 'x', extras: null })
    fakes.alerts[1]!.dismiss()
    expect(visibleTabs()).toEqual(['sub2'])
  })

  it('an opened notice leads to the orders tab and to the order it names', async () => {
    const main = mountMain()
    fakes.push.emit('notificationOpened', { title: 't', text: '已支付', extras: { orderId: 'o42' } })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['点击通知进入应用-------------已支付'])
    fakes.alerts[0]!.dismiss()
    await main.vm.$nextTick()
    expect(visibleTabs()).toEqual(['sub2'])
    // The order screen is the last window opened, so it ends up above the orders tab.
    expect(fakes.opened.at(-1)).toEqual({ name: 'orderInfo', params: { orderId: 'o42' } })
  })

  // The notice carries the item as goodsId, while the goods screen takes it as goodId. The visible
  // tab stays as it was for both kinds of notice.
  it.each([
    ['notificationReceived', '收到通知///////////////'],
    ['notificationOpened', '点击通知进入应用-------------'],
  ] as const)(
    'a low-stock notice (%s) alerts, then opens the goods item, not the orders',
    async (kind, prefix) => {
      const main = mountMain()
      const before = visibleTabs()
      fakes.push.emit(kind, { title: '库存预警', text: '酸奶库存仅剩4杯', extras: { goodsId: 'g7' } })
      expect(fakes.alerts.map((a) => a.text)).toEqual([`${prefix}酸奶库存仅剩4杯`])
      fakes.alerts[0]!.dismiss()
      await main.vm.$nextTick()
      expect(fakes.opened.at(-1)).toEqual({ name: 'goodInfo', id: 'goodInfo', params: { goodId: 'g7' } })
      expect(visibleTabs()).toEqual(before)
    },
  )

  // Strings keep their JSON quotes. JSON has no form for undefined, so that case is shown as null.
  it.each([
    ['hello', '自定义消息============="hello"'],
    [{ orderId: 'a1', n: 2 }, '自定义消息============={"orderId":"a1","n":2}'],
    [undefined, '自定义消息=============null'],
  ])('a custom message %j is shown as JSON text', (content, text) => {
    expect(messageText(content)).toBe(text)
  })

  it('the back key asks before quitting; "否" keeps everything, "是" quits', () => {
    mountMain()
    const before = visibleTabs()
    fakes.backHandlers.get('main')!()
    expect(fakes.confirms.map((c) => [c.text, c.title, c.buttons])).toEqual([
      ['是否要退出应用? ', '提示', ['否', '是']],
    ])
    // Choices count from 1, following the button order: 1 is '否' and 2 is '是'. Each press of the
    // back key raises a new dialog.
    fakes.confirms[0]!.choose(1)
    expect(fakes.log).not.toContain('exitApp')
    expect(visibleTabs()).toEqual(before)
    fakes.backHandlers.get('main')!()
    fakes.confirms[1]!.choose(2)
    expect(fakes.log).toContain('exitApp')
  })

  describe('quick-action menu with a tab window', () => {
    function setup() {
      const main = mountMain()
      // Mounted as 'sub0', the tab shown at the start, because that is the window the frame's menu
      // calls go to.
      const tab = mount(ShelvesTab, { ...provide('sub0'), attachTo: document.body })
      const plus = () => main.find('[aria-label="快捷菜单"]').trigger('click')
      // Gives the pair of menu in the tab and mask in the frame. They belong to separately mounted
      // components and must always agree, so promises are flushed before reading.
      const state = async () => {
        await flushPromises()
        return [
          tab.find('[data-testid="quick-menu"]').exists(),
          main.find('[data-testid="main-mask"]').exists(),
        ]
      }
      return { main, tab, plus, state }
    }

    it('opens and closes twice through the backdrop, then through the mask', async () => {
      const { main, tab, plus, state } = setup()
      for (let round = 0; round < 2; round++) {
        await plus()
        expect(await state()).toEqual([true, true])
        await tab.find('[data-testid="quick-menu-backdrop"]').trigger('click')
        expect(await state()).toEqual([false, false])
      }
      await plus()
      await main.find('[data-testid="main-mask"]').trigger('click')
      expect(await state()).toEqual([false, false])
      // The frame asked the tab to hide once per round: the counter stopped the echo.
      expect(fakes.log.filter((l) => l === 'call:sub0.hiddenSetManage')).toHaveLength(3)
    })

    it.each([
      ['扫一扫', { name: 'barcodeTest', id: 'barcodeTest', animation: false }],
      ['添加商品', { name: 'addGoods', id: 'addGoods' }],
      ['分类管理', { name: 'family', id: 'family', params: { sortFlag: 'family' } }],
      ['主页公告', { name: 'notice', params: { flag: 'notice' } }],
    ])('the entry %s closes the menu and opens its screen', async (label, open) => {
      const { tab, plus, state } = setup()
      await plus()
      // Entries are found by their exact text; a missing label would make the click below fail.
      const entry = tab.findAll('[role="menuitem"]').find((b) => b.text() === label)!
      await entry.trigger('click')
      expect(await state()).toEqual([false, false])
      // The hidden tabs open at an idle moment, which may come after the click: they are not screens.
      expect(fakes.opened.filter((o) => (o as { parent?: string }).parent !== 'main').at(-1)).toEqual(open)
    })
  })
})
