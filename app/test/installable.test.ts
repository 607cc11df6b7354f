// @vitest-environment node
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { drawIcon, NETWORK_ONLY, precached } from '../build/installable'

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const logo = readFileSync(new URL('../src/assets/logo.svg', import.meta.url))

/**
 * Forcing an alpha channel makes each pixel four bytes, which the offset relies on. In a 192 px
 * icon the point (96, 86) starts at byte (86 * 192 + 96) * 4 = 66432.
 */
async function pixel(png: Buffer, x: number, y: number) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * 4
  return { size: [info.width, info.height], rgba: [...data.subarray(at, at + 4)] }
}

describe('icons from the logo', () => {
  it.each([192, 512])('the plain icon at %i px keeps the logo’s transparent corner', async (size) => {
    const icon = await drawIcon(logo, size, false, '#1989fa')
    const corner = await pixel(icon, 0, 0)
    expect(corner.size).toEqual([size, size])
    expect(corner.rgba[3]).toBe(0)
    // The middle of the bag is white.
    expect((await pixel(icon, size / 2, Math.round(size * 0.45))).rgba).toEqual([255, 255, 255, 255])
  })

  it('the maskable icon fills the whole square and keeps the logo inside the safe circle', async () => {
    const icon = await drawIcon(logo, 512, true, '#1989fa')
    // Opposite corners must be opaque and carry the requested colour, since a maskable icon can be
    // cropped to any shape.
    expect((await pixel(icon, 0, 0)).rgba).toEqual([0x19, 0x89, 0xfa, 255])
    expect((await pixel(icon, 511, 511)).rgba).toEqual([0x19, 0x89, 0xfa, 255])
    // The bag's edge sits well inside the 80% circle (radius 204.8 px from the centre).
    const { data, info } = await sharp(icon).raw().toBuffer({ resolveWithObject: true })
    // Only pure white pixels count as the bag, so blended edge pixels are passed over. The channel
    // count comes from the image because no alpha is forced here.
    let farthest = 0
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * info.channels
        if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255)
          farthest = Math.max(farthest, Math.hypot(x - 256, y - 256))
      }
    // The lower bound keeps the test from passing on an icon with a missing or tiny logo. The
    // upper one is 80% of the 256 px half width.
    expect(farthest).toBeGreaterThan(100)
    expect(farthest).toBeLessThan(204.8)
  })
})

describe('what the service worker keeps', () => {
  it('every built file but itself, source maps and the scanner wasm', () => {
    // The result is also sorted: index.html comes in second and goes out last.
    expect(
      precached([
        'sw.js',
        'index.html',
        'assets/a-1.js',
        'assets/zxing_reader-2.wasm',
        'assets/a-1.js.map',
        'icons/i.png',
      ]),
    ).toEqual(['assets/a-1.js', 'icons/i.png', 'index.html'])
  })

  // The paths have no leading slash, and the match starts at the beginning and respects whole
  // segments. So "assets/api-1.js" and "apiary" are not taken for the API.
  it.each([
    ['api/v1/goods/list', true],
    ['push/stream', true],
    ['upload/2024/a.jpg', true],
    ['healthz', true],
    ['assets/api-1.js', false],
    ['index.html', false],
    ['apiary', false],
  ])('%s goes to the network only: %s', (path, network) => {
    expect(NETWORK_ONLY.test(path)).toBe(network)
  })
})
