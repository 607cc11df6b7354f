/*
 * Holds the quick menu's choices as data, each label paired with the options that open its window.
 */
import type { OpenOptions } from '../../platform/windows'
import { SCANNER_OPEN } from './scanner-pane'

export interface QuickEntry {
  label: string
  open: OpenOptions
}

/**
 * `SCANNER_OPEN` is a shared object, so changing it changes this entry too.
 */
export const QUICK_ENTRIES: readonly QuickEntry[] = [
  { label: '扫一扫', open: SCANNER_OPEN },
  { label: '添加商品', open: { name: 'addGoods', id: 'addGoods' } },
  { label: '分类管理', open: { name: 'family', id: 'family', params: { sortFlag: 'family' } } },
  { label: '主页公告', open: { name: 'notice', params: { flag: 'notice' } } },
]
