/*
 * Fixes how a picture path becomes the address it is requested at. The CSS width times the pixel
 * ratio is rounded up to one of 80, 160, 320 or 640 and sent as `w`; a wider need asks for the
 * stored picture. Only upload paths without a query of their own get a width.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pictureAddress } from '../src/services/pictures'

const BASE = 'https://shop.example'

describe('the address a picture is asked for at', () => {
  // 64 at a ratio of 3 needs 192 and gets 320; 321 at 2 needs 642, beyond 640, and gets no query.
  it.each([
    // CSS width, pixel ratio, the width asked for (none: the picture as stored)
    [64, 1, 80],
    [64, 2, 160],
    [64, 3, 320],
    [64, 1.5, 160],
    [80, 1, 80],
    [81, 1, 160],
    [56, 3, 320],
    [320, 2, 640],
    [321, 2, undefined],
    [375, 2, undefined],
  ])('%i CSS px at a ratio of %d asks for %s', (cssWidth, ratio, width) => {
    const address = pictureAddress('/upload/2026/01/a.png', BASE, cssWidth, ratio)
    expect(address).toBe(`${BASE}/upload/2026/01/a.png${width === undefined ? '' : `?w=${width}`}`)
  })

  it.each([
    ['a leading "|" is dropped first', '|/upload/a.jpg', `${BASE}/upload/a.jpg?w=160`],
    ['a path the server did not upload is left as it is', 'images/a.jpg', `${BASE}images/a.jpg`],
    ['a path with a query of its own is left as it is', '/upload/a.jpg?v=2', `${BASE}/upload/a.jpg?v=2`],
    ['no path is the placeholder', '', ''],
    ['a missing path is the placeholder', undefined, ''],
  ])('%s', (_case, images, address) => {
    expect(pictureAddress(images, BASE, 64, 2)).toBe(address)
  })

  it('asks for the picture as stored when no width is given', () => {
    expect(pictureAddress('/upload/a.jpg', BASE, undefined, 3)).toBe(`${BASE}/upload/a.jpg`)
  })

  describe("at the device's own ratio", () => {
    afterEach(() => vi.unstubAllGlobals())

    it.each([
      [3, 320],
      [2, 160],
      // A ratio the browser does not tell counts as 1.
      [0, 80],
      [Number.NaN, 80],
    ])('devicePixelRatio %d asks 64 CSS px at %i', (ratio, width) => {
      // The call below leaves the ratio out, so this global decides. Zero and NaN fall back to 1,
      // giving 80.
      vi.stubGlobal('devicePixelRatio', ratio)
      expect(pictureAddress('/upload/a.jpg', BASE, 64)).toBe(`${BASE}/upload/a.jpg?w=${width}`)
    })
  })
})
