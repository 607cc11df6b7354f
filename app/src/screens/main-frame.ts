import { isAdmin } from '../services/session'

export interface Tab {
  id: string
  title: string
  /** The header's left button shows as a reload icon. */
  reload: boolean
}

export const TABS: readonly Tab[] = [
  { id: 'sub0', title: '主页', reload: false },
  { id: 'sub1', title: '货架', reload: false },
  { id: 'sub2', title: '订单', reload: true },
  { id: 'sub3', title: '店铺', reload: false },
]

export const ORDERS_TAB = 2

export const TAB_TOP = 44
export const TAB_BOTTOM = 51

/** The tab screens in index order; only the role text "超市管理员", exactly, gets the administrator home. */
export function tabScreens(roleNames: string): string[] {
  return [
    isAdmin(roleNames) ? 'admin/subpage-main' : 'salesman/subpage-main',
    'subpage-shelves',
    'order',
    'subpage-mine',
  ]
}

export interface TabLoaderPorts {
  /** Opens tab `index` (hidden unless it is the first); `settled` runs once its screen is up or failed. */
  open(index: number, settled: () => void): void
  /** Runs `task` when the browser is next idle. */
  whenIdle(task: () => void): void
}

/**
 * Opens the shown tab at once and the other tabs, in order, once it has settled and the browser is
 * idle: the shown tab's screen and its first requests go out alone, not among the chunks of three tabs
 * nobody looks at yet. The others come together, so the waiting indicators of their first requests
 * (which hold taps back) stand in one short stretch. `ensure` opens a tab at once (a tap on it);
 * `stop` ends it (the frame closes, so nothing opens into a frame that has gone).
 */
export function createTabLoader(count: number, ports: TabLoaderPorts) {
  const opened = new Set<number>()
  let stopped = false
  const none = () => {}

  function open(index: number, settled: () => void) {
    if (stopped || opened.has(index)) return
    opened.add(index)
    ports.open(index, settled)
  }

  const others = () => {
    if (stopped) return
    ports.whenIdle(() => {
      for (let index = 0; index < count; index++) open(index, none)
    })
  }

  return {
    start: () => open(0, others),
    ensure: (index: number) => open(index, none),
    stop: () => void (stopped = true),
  }
}

/**
 * The browser's idle callback, at the latest after 2 s; WebKit has none, so there a short delay stands
 * in for it.
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 })
  else setTimeout(task, 300)
}

export interface MenuPorts {
  showMask(): void
  hideMask(): void
  /** Runs an entry function of the current tab window. */
  callTab(entry: 'setManage' | 'hiddenSetManage'): void
}

/**
 * The quick-action menu between the main frame and the current tab. The tab's hiddenSetManage calls
 * back into hidenMask; the counter (unset, 1, 2) stops the two from calling each other without end.
 */
export function createMenuProtocol(ports: MenuPorts) {
  let counter: 1 | 2 | null = null
  return {
    plus() {
      counter = 1
      ports.showMask()
      ports.callTab('setManage')
    },
    hidenMask() {
      if (counter !== 1) return
      counter = 2
      ports.callTab('hiddenSetManage')
      ports.hideMask()
    },
    get counter() {
      return counter
    },
  }
}

export const NOTIFICATION_PREFIX = '收到通知///////////////'
export const MESSAGE_PREFIX = '自定义消息============='
export const OPENED_PREFIX = '点击通知进入应用-------------'

/** A custom message's content as JSON text (a text content in double quotes). */
export function messageText(content: unknown): string {
  return MESSAGE_PREFIX + (JSON.stringify(content ?? null) ?? 'null')
}

/** The order an opened notification leads to, when it names one. */
export function notifiedOrderId(extras: unknown): string | null {
  if (extras === null || typeof extras !== 'object') return null
  const id = (extras as Record<string, unknown>).orderId
  return typeof id === 'string' && id !== '' ? id : null
}

/** The goods item a low-stock notice names; such a notice leads to it, not to the orders. */
export function notifiedGoodsId(extras: unknown): string | null {
  if (extras === null || typeof extras !== 'object') return null
  const id = (extras as Record<string, unknown>).goodsId
  return typeof id === 'string' && id !== '' ? id : null
}
