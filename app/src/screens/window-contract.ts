// Every entry one window may run in another, declared once. A screen exposes its entries with
// `provideEntries(id, {...})`, checked against this list, and another window reaches them only
// through the handles below. Underneath it is the window model's `call(id, entry, ...texts)` with
// the window ids and entry names the screens have always used.
import { platform } from '../platform'
import { useEntries } from '../platform/composables'

/** Entries by window id. Arguments are texts: windows share nothing but texts. */
export interface WindowEntries {
  main: { showOrderSubPage(): void; hidenMask(): void }
  /** The shelves tab. The record arguments are JSON texts of a goods record or a change of one. */
  sub1: {
    getClazzList(): void
    setGoodInfo(record: string): void
    setGoodStatus(change: string): void
    offGoods(change: string): void
    setPromotions(promotion: string, price: string): void
  }
  sub2: { reloadOrder(): void }
  /** The store tab: the kept stock changes changed (one queued, one removed), or send them now. */
  sub3: { syncChanged(): void }
  search: { redrawGoods(record: string): void }
  goodInfo: {
    statusChange(status?: string, newProduct?: string, joinPoint?: string, promotions?: string): void
    promotionsFun(promotion?: string): void
  }
  goodInfoUp: {
    getGoodsInfo(flag: string, goodId: string): void
    showSort(
      familyId: string,
      clazzId: string,
      commodityId: string,
      family: string,
      clazz: string,
      commodity: string,
    ): void
  }
  addGoods: {
    setCodeInputValue(code: string): void
    showSort(family: string, clazz: string, commodity: string, commodityId: string): void
  }
  goodAareHousing: { searchByCode(code: string): void }
  goodCheck: { searchByCode(code: string): void }
  goodLose: { searchByCode(code: string): void }
  forms: { getForms(companyId: string): void }
  companyInfo: { showCompanyAddress(address: string): void }
}

/** The quick menu's entries, which every tab window that shows one exposes. */
export interface QuickMenuEntries {
  setManage(): void
  hiddenSetManage(): void
}

export type WindowId = keyof WindowEntries

type Handle<E> = { [K in keyof E]: E[K] }

function handle<W extends WindowId>(id: W): Handle<WindowEntries[W]> {
  return new Proxy({} as Handle<WindowEntries[W]>, {
    get:
      (_target, entry: string) =>
      (...args: string[]) =>
        platform.windows.call(id, entry, ...args),
  })
}

/** A window's entries as functions; a window that is not open makes each call do nothing. */
export function windowOf<W extends WindowId>(id: W): Handle<WindowEntries[W]> {
  return handle(id)
}

export const mainFrame = windowOf('main')
export const shelvesTab = windowOf('sub1')
export const ordersTab = windowOf('sub2')
export const storeTab = windowOf('sub3')
export const goodsSearch = windowOf('search')
export const goodsCard = windowOf('goodInfo')
export const goodsEdit = windowOf('goodInfoUp')
export const goodsAdd = windowOf('addGoods')
export const stockOverview = windowOf('forms')
export const storeProfile = windowOf('companyInfo')

/** The quick menu of a tab window (the one in front, for the main frame's menu button). */
export function quickMenuOf(tabId: string): QuickMenuEntries {
  return {
    setManage: () => platform.windows.call(tabId, 'setManage'),
    hiddenSetManage: () => platform.windows.call(tabId, 'hiddenSetManage'),
  }
}

/** Exposes this window's entries under the names the contract gives its id. */
export function provideEntries<W extends WindowId>(_id: W, entries: WindowEntries[W]): void {
  useEntries(entries)
}

/** Exposes the quick menu's entries in whichever tab window shows it. */
export function provideQuickMenuEntries(entries: QuickMenuEntries): void {
  useEntries({ ...entries })
}
