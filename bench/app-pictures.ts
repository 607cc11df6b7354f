// The bytes of the goods pictures on the shelves tab's first screen: the real server with the demo
// store's pictures, headless Chromium at a phone's viewport and pixel ratio. Each ratio is loaded
// twice in fresh contexts: once with the `?w=` the app now asks for taken off (the originals, as the
// app asked before) and once as the app asks. The copy being made on the first request shows in the
// cold load's time; a third load finds the copies made. Printed, never asserted.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { findChromium, launchChromium, phone } from '../e2e/browser'
import { login } from '../e2e/helpers'
import { appDist, demo, startServer } from '../e2e/server'
import { reportRow } from './results'

const ratios = [2, 3]

interface Load {
  pictures: number
  bytes: number
  /** From the tap on the shelves tab until every row picture on screen is shown. */
  ms: number
  widths: string[]
}

const rowPictures = '[data-win="sub1"] [data-testid="goods-picture"] img:first-child'

async function firstScreen(
  browser: Browser,
  baseURL: string,
  ratio: number,
  originals: boolean,
): Promise<Load> {
  const context = await browser.newContext({ ...phone, deviceScaleFactor: ratio, baseURL })
  try {
    const page = await context.newPage()
    if (originals)
      await page.route(/\/upload\/[^?]+\?w=\d+$/, (route) =>
        route.continue({
          url: route
            .request()
            .url()
            .replace(/\?w=\d+$/, ''),
        }),
      )
    const sizes = new Map<string, Promise<number>>()
    page.on('requestfinished', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/upload/'))
        sizes.set(
          url.pathname + url.search,
          request.sizes().then((s) => s.responseBodySize),
        )
    })
    await login(page, demo.admin.name, demo.admin.password, { settle: false })
    const started = Date.now()
    await page.getByTestId('tab-1').tap()
    await page.locator(rowPictures).first().waitFor({ timeout: 60_000 })
    // A function, not a text: the page's policy refuses the eval a text predicate needs.
    await page.waitForFunction(
      (selector: string) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(selector)).every(
          (img: HTMLImageElement) => img.complete && img.naturalWidth > 0,
        ),
      rowPictures,
      { timeout: 60_000 },
    )
    const ms = Date.now() - started
    const shown = await page.$$eval(rowPictures, (imgs) => imgs.map((img) => (img as HTMLImageElement).src))
    // The push stream never lets the network go idle: wait for each shown picture's request to end.
    const seen = (src: string) => {
      const url = new URL(src)
      return sizes.has(url.pathname + url.search) || sizes.has(url.pathname)
    }
    for (let tries = 0; tries < 50 && !shown.every((src) => !src.includes('/upload/') || seen(src)); tries++)
      await page.waitForTimeout(100)
    let bytes = 0
    let pictures = 0
    const widths = new Set<string>()
    for (const src of shown) {
      const url = new URL(src)
      if (!url.pathname.startsWith('/upload/')) continue
      // With the widths taken off, the request was the original's.
      const size = sizes.get(url.pathname + url.search) ?? sizes.get(url.pathname)
      if (size === undefined) continue
      bytes += await size
      pictures++
      widths.add(originals ? 'original' : (url.searchParams.get('w') ?? 'original'))
    }
    return { pictures, bytes, ms, widths: [...widths] }
  } finally {
    await context.close()
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

export async function main(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('app-pictures: no Chromium (CHROMIUM_PATH or chromium on PATH); skipped')
    return
  }
  if (!existsSync(join(appDist, 'index.html'))) {
    console.log('app-pictures: the app is not built (npm run build -w app); skipped')
    return
  }
  const server = await startServer()
  const browser = await launchChromium(chromiumPath)
  try {
    console.log(
      `\napp-pictures: goods pictures of the shelves tab's first screen, ${phone.viewport.width}x${phone.viewport.height} phone`,
    )
    const shares: number[] = []
    const notes: string[] = []
    for (const ratio of ratios) {
      const before = await firstScreen(browser, server.baseUrl, ratio, true)
      const cold = await firstScreen(browser, server.baseUrl, ratio, false)
      const warm = await firstScreen(browser, server.baseUrl, ratio, false)
      const share = before.bytes > 0 ? (warm.bytes / before.bytes) * 100 : Number.NaN
      shares.push(share)
      notes.push(`DPR ${ratio} ${kb(before.bytes)} -> ${kb(warm.bytes)}`)
      console.log(
        `  DPR ${ratio}: originals ${before.pictures} pictures ${kb(before.bytes)} (shown in ${before.ms} ms); ` +
          `at ?w=${warm.widths.join(',')} ${warm.pictures} pictures ${kb(warm.bytes)} = ${share.toFixed(1)}% ` +
          `(shown in ${cold.ms} ms while made, ${warm.ms} ms made)`,
      )
    }
    reportRow('shelvesPictureBytes', {
      rounds: shares,
      note: `${notes.join(', ')}, the demo's 400 px tiles`,
    })
  } finally {
    await browser.close()
    await server.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
