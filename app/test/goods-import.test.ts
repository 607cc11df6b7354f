/*
 * Checks the helpers of the goods import: bytes to base64 and back, adding up the answers for
 * successive chunks of rows, and the progress and result texts.
 */
import { describe, expect, it } from 'vitest'
import {
  addChunk,
  fromBase64,
  percent,
  resultText,
  toBase64,
} from '../src/screens/common/goods/logic/goodsImport'

describe('the goods import screen logic', () => {
  it('encodes the picked bytes as the server decodes them, at every padding length', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 256]) {
      // Starts 255, 36, 73 and so on. As 37 is odd, the run of 256 holds each byte value once,
      // including those above 127 that text handling could spoil.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 255) % 256)
      const encoded = toBase64(bytes)
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'))
      expect([...fromBase64(encoded)]).toEqual([...bytes])
    }
  })

  it('adds the chunks up, their refusals in line order, and shows the totals', () => {
    const empty = { created: 0, changed: 0, unchanged: 0, refused: 0, refusedRows: [] }
    const first = {
      created: 2,
      changed: 1,
      unchanged: 0,
      refused: 1,
      refusedRows: [{ line: 9, reason: 'b' }],
    }
    const second = {
      created: 1,
      changed: 0,
      unchanged: 4,
      refused: 1,
      refusedRows: [{ line: 3, reason: 'a' }],
    }
    const total = addChunk(addChunk(empty, { ...first, done: 500, total: 800 }), {
      ...second,
      done: 800,
      total: 800,
    })
    expect(total).toEqual({
      created: 3,
      changed: 1,
      unchanged: 4,
      refused: 2,
      refusedRows: [
        { line: 3, reason: 'a' },
        { line: 9, reason: 'b' },
      ],
    })
    expect(resultText(total)).toBe('导入完成：新增3，修改1，不变4，拒绝2')
  })

  it.each([
    [0, 800, 0],
    [500, 800, 62],
    [800, 800, 100],
    [0, 0, 100],
  ])('shows %i of %i rows as %i%%', (done, total, shown) => {
    // 500 of 800 is 62.5 and shows as 62. An empty import counts as finished, which avoids
    // dividing by zero.
    expect(percent(done, total)).toBe(shown)
  })
})
