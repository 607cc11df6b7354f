// From a recognised barcode to the goods card on screen: headless Chromium with its fake camera
// showing an EAN-13 code of the demo store (SQLite), read by the zxing-wasm ponyfill. Per scan: the
// detector's own time on the frame that held the code, the qrScan look-up (request start to answer
// end), and code handed over -> card drawn. Printed, never asserted.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { findChromium, launchChromium, newPhoneContext } from '../e2e/browser'
import { login as loginInPage } from '../e2e/helpers'
import { ean13Luma, writeY4m } from '../e2e/scan-frames'
import { apiLogin, demo, repoRoot, signedPost, startServer } from '../e2e/server'

/**
 * Scans that enter the medians; the first scan after start-up comes on top and is reported apart.
 */
const scans = 20

/**
 * Sorts a copy, so the caller's order stays. An even count takes the mean of the middle two: for
 * 20 values, those at indexes 9 and 10.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

// Waits, frame by frame, for the drawn card; answers the three figures of the scan just made.
const measureScan = `new Promise((done) => {
  const frame = () => {
    if (!document.querySelector('[data-win="goodInfo"] [data-testid="goods-card"][data-drawn="yes"]')) {
      requestAnimationFrame(frame)
      return
    }
    const drawn = performance.now()
    const mark = performance.getEntriesByName('scanner:code').pop()
    const lookups = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/goods/qrScan'))
    const lookup = lookups[lookups.length - 1]
    done({
      detectMs: mark.detail.detectMs,
      lookupMs: lookup ? lookup.responseEnd - lookup.startTime : NaN,
      toCardMs: drawn - mark.startTime,
    })
    performance.clearMarks('scanner:code')
    performance.clearResourceTimings()
  }
  requestAnimationFrame(frame)
})`

/**
 * Milliseconds, taken in the page by `measureScan`. `lookupMs` is NaN when the page has no
 * resource entry for the qrScan request.
 */
interface ScanFigures {
  detectMs: number
  lookupMs: number
  toCardMs: number
}

/**
 * One round from the shelves tab to the goods card and back. It must begin with the shelves on
 * screen and leaves them so, which lets `main` call it in a loop.
 */
async function scanOnce(page: Page): Promise<ScanFigures & { openToCardMs: number }> {
  // This figure uses Node's clock and includes the round trips to the browser, unlike the three
  // that the page takes itself.
  const opened = Date.now()
  await page.locator('[data-win="sub1"] [data-testid="shelves-scan"]').tap()
  // Resolves once the card is drawn. The script then clears its mark and the resource timings, so
  // the next scan can't pick up this one's entries.
  const figures = await page.evaluate<ScanFigures>(measureScan)
  // Read before the waits below, so closing the windows isn't counted.
  const openToCardMs = Date.now() - opened
  await page.locator('[data-win="barcodeTest"]').waitFor({ state: 'detached', timeout: 10_000 })
  await page.locator('[data-win="goodInfo"]').getByRole('button', { name: '返回' }).tap()
  // The old card must be gone before the next scan: `measureScan` would otherwise find it on its
  // first frame and end too early.
  await page.locator('[data-win="goodInfo"]').waitFor({ state: 'detached', timeout: 10_000 })
  return { ...figures, openToCardMs }
}

export async function main(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('app-scan: no Chromium (CHROMIUM_PATH or chromium on PATH); skipped')
    return
  }
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    console.log('app-scan: app/dist missing; build the app first (npm run build -w app); skipped')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-scan-'))
  // Started before the `try`, whose `finally` stops it and removes the directory, also when a scan
  // or the login throws.
  const server = await startServer()
  try {
    const login = await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)
    const token = login.data?.token ?? login.data?.id ?? ''
    const listed = await signedPost<{ list: { productCode?: string }[] }>(
      server.baseUrl,
      '/api/v1/goods/list',
      token,
      { 'company.id': login.data?.company.id ?? '' },
      'form',
    )
    // The first goods with exactly 13 digits; goods without a code or with a shorter one can't be
    // drawn as EAN-13.
    const code = listed.data?.list.find((g) => /^\d{13}$/.test(g.productCode ?? ''))?.productCode
    // An error and not a skip: unlike a lacking browser or build, this means the demo data doesn't
    // fit the measurement.
    if (!code) throw new Error('the demo store has no goods with a 13-digit code')
    const file = join(dir, 'code.y4m')
    // Written before the launch, since Chromium gets the path as a start flag.
    writeY4m(file, ean13Luma(code))

    // The first flag answers the camera prompt by itself, the second puts a fake device in place
    // of a real camera, and the third makes that device play the file with the barcode.
    const browser = await launchChromium(chromiumPath, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ])
    try {
      const context = await newPhoneContext(browser, server.baseUrl)
      const page = await context.newPage()
      await loginInPage(page, demo.admin.name, demo.admin.password, { settle: false })
      await page.getByTestId('tab-1').tap()
      // A visible row shows that the shelves have loaded, so the first scan doesn't compete with
      // the list request.
      await page.locator('[data-win="sub1"] [data-testid="goods-row"]').first().waitFor({ timeout: 60_000 })

      // Kept out of `runs`, because loading the .wasm would distort the medians.
      const first = await scanOnce(page)
      const runs: (ScanFigures & { openToCardMs: number })[] = []
      // One after another: the scans share one page, and each needs the shelves that the one
      // before returned to.
      for (let i = 0; i < scans; i++) runs.push(await scanOnce(page))
      await context.close()

      // Takes one figure out of every run and formats it. A single NaN among the values makes both
      // min and max NaN, so a missing look-up shows in the output.
      const fig = (pick: (r: ScanFigures & { openToCardMs: number }) => number) => {
        const values = runs.map(pick)
        return `${median(values).toFixed(1)} ms median (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`
      }
      console.log(
        `\napp-scan: ${scans} scans of ${code} through the fake camera, ponyfill reader, SQLite demo store`,
      )
      console.log(`  code handed over -> card drawn       ${fig((r) => r.toCardMs)}`)
      console.log(`    of which the qrScan look-up        ${fig((r) => r.lookupMs)}`)
      console.log(`  reader time on the frame with the code ${fig((r) => r.detectMs)}`)
      console.log(
        `  tap on scan -> card drawn            ${fig((r) => r.openToCardMs)} (camera start included)`,
      )
      console.log(
        `  first scan after start-up            ${first.openToCardMs} ms tap -> card, reader ${first.detectMs.toFixed(1)} ms (the .wasm loads here)`,
      )
    } finally {
      // The browser closes first, then the server stops, and the directory goes last, since the
      // fake camera reads its video from there.
      await browser.close()
    }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
