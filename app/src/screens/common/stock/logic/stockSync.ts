// What the kept stock changes look like on the screens: the store tab's line, the stock screen's
// note after a save without network, and the rows of the list.
import type { QueuedChange, StockChangeInput, StockKind, SyncCounts } from '../../../../services/stock-sync'
import type { Panel, SaveStep, StockScreen } from './stock-entry'

export const SYNC_TITLE = '待同步'
export const SYNC_SCREEN_TITLE = '库存同步'
export const SYNC_FAILED_TITLE = '同步失败'
export const QUEUED_TEXT = '已保存，待同步'
export const SYNC_EMPTY_TEXT = '没有待同步的记录'
export const REMOVE_TEXT = '删除'
export const REMOVE_CONFIRM_TEXT = '删除后这条记录不再同步，确定删除？'
export const REMOVE_BUTTONS: [string, string] = ['删除', '取消']

const kindTexts: Record<StockKind, string> = { received: '入库', counted: '盘点', lost: '报损' }

/** The store tab's line: "待同步 N" while changes wait, "同步失败 N" while refusals stand; null for none. */
export function syncLine(counts: SyncCounts): string | null {
  const parts: string[] = []
  if (counts.waiting > 0) parts.push(`${SYNC_TITLE} ${counts.waiting}`)
  if (counts.failed > 0) parts.push(`${SYNC_FAILED_TITLE} ${counts.failed}`)
  return parts.length > 0 ? parts.join('  ') : null
}

/** The confirm after a change was kept: the number waiting, then the usual question. */
export const queuedText = (waiting: number) => `${QUEUED_TEXT} ${waiting}，是否继续？`

const two = (n: number) => String(n).padStart(2, '0')

/** "MM-dd HH:mm" on the phone's clock. */
export function madeText(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export interface SyncRow {
  id: string
  name: string
  /** "入库 5", "盘点 12", "报损 2". */
  change: string
  made: string
  message: string
}

export function syncRow(change: QueuedChange): SyncRow {
  return {
    id: change.id,
    name: change.goodsName,
    change: `${kindTexts[change.kind]} ${change.amount}`,
    made: madeText(change.madeAt),
    message: change.message ?? '',
  }
}

/** The change a stock screen's save makes, for the sending and the keeping. */
export function changeInput(
  screen: StockScreen,
  companyId: string,
  panel: Panel,
  step: Exclude<SaveStep, { kind: 'refuse' }>,
): StockChangeInput {
  const base = { companyId, goodsId: panel.id, goodsName: panel.name }
  if (step.kind === 'loss') return { ...base, kind: 'lost', amount: step.count }
  const stock = Number(step.fields.stock)
  if (screen === 'goodAareHousing') {
    const amount = Number(step.fields.stockChange)
    return { ...base, kind: 'received', amount, shownStock: stock - amount }
  }
  return { ...base, kind: 'counted', amount: stock }
}
