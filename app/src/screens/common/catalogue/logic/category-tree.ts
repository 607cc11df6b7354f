// Decisions of the three category screens (family, then clazz, then commodity), without a DOM.
import { platform } from '../../../../platform'
import type { PromptOptions } from '../../../../platform/dialogs'
import type { Params } from '../../../../platform/windows'
import type { CategoryRecord } from '../../../../services/family'

export type Level = 'family' | 'clazz' | 'commodity'

export const CHANGE_RELOAD_MS = 500

/** A saved add, rename or delete: half a second later the changing window and the shelves tab reload. */
export function afterCategoryChange(winId: string): () => void {
  return () =>
    setTimeout(() => {
      platform.windows.reload(winId)
      platform.windows.reload('sub1')
    }, CHANGE_RELOAD_MS)
}
export type Mode = 'manage' | 'pick'

export interface LevelInfo {
  title: string
  /** The tags of the add, rename and delete operations, letter for letter. */
  tags: { add: string; rename: string; remove: string }
  /** The management button's text. */
  manageLabel: string
}

export const LEVELS: Record<Level, LevelInfo> = {
  family: {
    title: '一级分类',
    tags: { add: 'addFamily', rename: 'upFamily', remove: 'deFamily' },
    manageLabel: '确定',
  },
  clazz: {
    title: '二级分类',
    tags: { add: 'clazz-addClazz', rename: 'clazz-upClazz', remove: 'clazz-deClazz' },
    manageLabel: '确定',
  },
  commodity: {
    title: '三级分类',
    tags: { add: 'comodity-AddCommodity', rename: 'comdodity-upComdodity', remove: 'commodity-deCommodity' },
    manageLabel: '退出',
  },
}

export const EMPTY_NAME = '分类名称不能为空！'
export const NOTHING_CHOSEN = '请选择品类！'
export const PICK_CLOSE_DELAY_MS = 1000

const PROMPT_BUTTONS: [string, string] = ['取消', '确定']

/** The prompt of "新增". */
export function addPrompt(): PromptOptions {
  return { title: '新增分类', message: '请输入新增内容', buttons: PROMPT_BUTTONS }
}

/** The prompt of "修改": the row's current name is the field's hint, the field itself starts empty. */
export function renamePrompt(row: Row): PromptOptions {
  return { title: '修改分类', message: '请输入修改内容', hint: row.name, buttons: PROMPT_BUTTONS }
}

/** The mode depends on `sortFlag` alone: it names this screen's level in category management. */
export function modeOf(level: Level, params: Params): Mode {
  return params.sortFlag === level ? 'manage' : 'pick'
}

export function listTag(mode: Mode): 'sortManage' | 'cascade' {
  return mode === 'manage' ? 'sortManage' : 'cascade'
}

export interface Row {
  id: string
  name: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Missing ids and names read as empty text. */
export function toRows(list: readonly CategoryRecord[]): Row[] {
  return list.map((r) => ({ id: text(r?.id), name: text(r?.name) }))
}

/** The management button shows after the management list arrived; in `family` only over rows. */
export function showsManageButton(level: Level, rows: number): boolean {
  return level !== 'family' || rows > 0
}

/** The text to send, or the alert that stops the prompt. */
export function checkName(input: string): { name: string } | { alert: string } {
  const name = input.trim()
  return name === '' ? { alert: EMPTY_NAME } : { name }
}

const withMark = (params: Params, out: Params): Params =>
  params.mark === undefined ? out : { ...out, mark: params.mark }

export type RowTap =
  { kind: 'open'; name: Level; id: Level; params: Params } | { kind: 'choose'; row: Row } | { kind: 'none' }

/** What a tap on a row does (its swipe buttons aside). */
export function rowTap(level: Level, mode: Mode, row: Row, params: Params): RowTap {
  switch (level) {
    case 'family':
      return {
        kind: 'open',
        name: 'clazz',
        id: 'clazz',
        params: withMark(params, {
          ...(mode === 'manage' ? { sortFlag: 'clazz' } : {}),
          familyID: row.id,
          familyname: row.name,
        }),
      }
    case 'clazz':
      return {
        kind: 'open',
        name: 'commodity',
        id: 'commodity',
        params: withMark(
          params,
          mode === 'manage'
            ? { sortFlag: 'commodity', clazzID: row.id, clazzname: row.name }
            : {
                clazzID: row.id,
                clazzname: row.name,
                familyID: params.familyID ?? '',
                familyname: params.familyname ?? '',
              },
        ),
      }
    case 'commodity':
      return mode === 'pick' ? { kind: 'choose', row } : { kind: 'none' }
  }
}

type Ref = { id: string }
type Parent<L extends Level> = L extends 'clazz'
  ? { family: Ref }
  : L extends 'commodity'
    ? { clazz: Ref }
    : Record<never, never>

/** The fields of the add operation of a level. */
export function addFields<L extends Level>(
  level: L,
  name: string,
  companyId: string,
  params: Params,
): { name: string; company: Ref } & Parent<L>
export function addFields(level: Level, name: string, companyId: string, params: Params) {
  const company = { id: companyId }
  switch (level) {
    case 'family':
      return { name, company }
    case 'clazz':
      return { name, company, family: { id: params.familyID ?? '' } }
    case 'commodity':
      return { name, company, clazz: { id: params.clazzID ?? '' } }
  }
}

/** The list request's fields: the store and the parent node. */
export function listFields<L extends Level>(
  level: L,
  companyId: string,
  params: Params,
): { company: Ref } & Parent<L>
export function listFields(level: Level, companyId: string, params: Params) {
  const company = { id: companyId }
  switch (level) {
    case 'family':
      return { company }
    case 'clazz':
      return { company, family: { id: params.familyID ?? '' } }
    case 'commodity':
      return { company, clazz: { id: params.clazzID ?? '' } }
  }
}

export type WindowStep = { reload: string } | { close: string; animation: boolean }

/** The management button: what it reloads and closes, in order. */
export function manageSteps(level: Level): WindowStep[] {
  switch (level) {
    case 'family':
      return [{ reload: 'sub1' }, { close: 'family', animation: false }]
    case 'clazz':
      return [{ reload: 'sub1' }, { close: 'family', animation: false }, { close: 'clazz', animation: false }]
    case 'commodity':
      return [
        { close: 'family', animation: false },
        { close: 'clazz', animation: false },
        { close: 'commodity', animation: false },
      ]
  }
}

/** The windows the picker closes, in order, one second after handing the choice over. */
export const PICK_CLOSES = ['family', 'clazz', 'commodity'] as const

export type ShowSortCall =
  | { win: 'goodInfoUp'; args: [string, string, string, string, string, string] }
  | { win: 'addGoods'; args: [string, string, string, string] }

/** The picker's call into the screen that opened it, or the alert when nothing was chosen. */
export function pickerConfirm(params: Params, chosen: Row | null): ShowSortCall | { alert: string } {
  if (!chosen) return { alert: NOTHING_CHOSEN }
  const familyID = params.familyID ?? ''
  const clazzID = params.clazzID ?? ''
  const familyname = params.familyname ?? ''
  const clazzname = params.clazzname ?? ''
  if (params.mark === 'upgoods')
    return { win: 'goodInfoUp', args: [familyID, clazzID, chosen.id, familyname, clazzname, chosen.name] }
  return { win: 'addGoods', args: [familyname, clazzname, chosen.name, chosen.id] }
}

/** The parents' names shown under the title, outermost first. */
export function trail(level: Level, params: Params): string[] {
  const names =
    level === 'clazz'
      ? [params.familyname]
      : level === 'commodity'
        ? [params.familyname, params.clazzname]
        : []
  return names.filter((n): n is string => typeof n === 'string' && n !== '')
}
