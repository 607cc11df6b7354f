/*
 * Checks the text and colour that compare a home figure with its previous period, including the
 * dash shown when there is nothing to compare with.
 */
import { describe, expect, it } from 'vitest'
import { COMPARE_COLORS, compareLine, type FigureName } from '../src/screens/admin/logic/subpage-main'

describe('the comparison line under a home figure', () => {
  it.each<[string, FigureName, number, number, string, string | null]>([
    ['up, rounded to one decimal', 'sales', 30, 12, '较昨日 +150.0%', COMPARE_COLORS.up],
    ['down', 'orders', 2, 3, '较昨日 -33.3%', COMPARE_COLORS.down],
    ['down, rounded to the nearer tenth', 'avgPrice', 1, 3, '较昨日 -66.7%', COMPARE_COLORS.down],
    ['unchanged', 'sales', 5, 5, '较昨日 0.0%', null],
    ['nothing before', 'sales', 7, 0, '较昨日 —', null],
    ['the month against the same days before', 'monthSales', 33, 7, '较上月同期 +371.4%', COMPARE_COLORS.up],
    ['the month with nothing before', 'monthSales', 0, 0, '较上月同期 —', null],
    ['a previous period refunds outweighed', 'sales', 5, -10, '较昨日 +150.0%', COMPARE_COLORS.up],
  ])('%s', (_what, figure, current, previous, text, color) => {
    // The change is divided by the size of the previous value, ignoring its sign: from -10 to 5 is
    // 15 / 10, so +150.0%. An unchanged figure gets no colour.
    expect(compareLine(figure, current, previous)).toEqual({ text, color })
  })
})
