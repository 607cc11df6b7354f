// From the payment of an online order to its notice on a logged-in phone: the pay request leaves
// this process, the server commits, looks up the store's alias sessions and fans the notice out, the
// browser's push stream hands it to the main frame, which shows its alert. The real server on a
// fresh demo database (SQLite; PostgreSQL too, through LISTEN/NOTIFY, when BENCH_DATABASE_URL or
// DATABASE_URL names a PostgreSQL server), headless Chromium on loopback. Median of 20 after one
// warm-up; printed, never asserted.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { findChromium, launchChromium, newPhoneContext } from '../e2e/browser'
import { dismissAlert, login as loginInPage } from '../e2e/helpers'
import { apiLogin, demo, repoRoot, signedPost, startServer } from '../e2e/server'
import { benchPostgresUrl, freshPostgres } from './cannon'

const runs = 20
const prefix = '收到通知'

/**
 * Undefined until the probe has run in the page, null while it waits for a notice, then the epoch
 * time in milliseconds at which one was first seen.
 */
declare global {
  interface Window {
    __noticeAt?: number | null
  }
}

// Notes the wall-clock time at which a notice's alert text first stands in the page.
const probe = `
(() => {
  window.__noticeAt = null
  const seen = () => {
    if (window.__noticeAt !== null) return
    for (const el of document.querySelectorAll('.van-dialog__message')) {
      if ((el.textContent || '').startsWith(${JSON.stringify(prefix)}) && el.checkVisibility()) {
        window.__noticeAt = performance.timeOrigin + performance.now()
        return
      }
    }
  }
  const start = () => new MutationObserver(seen).observe(document.body, { childList: true, subtree: true, characterData: true })
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start)
})()
`

/**
 * An even count averages the two middle values: with 20 runs `mid` is 10, so the elements at 9 and
 * 10.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

/**
 * Places and pays orders over HTTP with the sales login while a page signed in as the
 * administrator waits for each alert.
 */
async function measure(label: string, browser: Browser, databaseUrl?: string): Promise<void> {
  const server = await startServer({
    env: { LOG_LEVEL: 'warn', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  })
  try {
    // The online shop signs with a session of its own.
    const shop = await apiLogin(server.baseUrl, demo.sales.name, demo.sales.password)
    const token = shop.data?.token ?? ''
    const companyId = shop.data?.company.id ?? ''
    const listed = await signedPost<{ list: Array<{ id: string; stock: number; status: string }> }>(
      server.baseUrl,
      '/api/v1/goods/list',
      token,
      { 'company.id': companyId },
      'form',
    )
    // The loop places runs + 1 = 21 orders of one piece each, warm-up included, so goods with at
    // least 22 in stock cannot run out on the way.
    const goods = listed.data?.list.find((g) => g.stock > runs + 1 && g.status === '1')
    if (!goods) throw new Error('the demo store has no goods with enough stock')

    const context = await newPhoneContext(browser, server.baseUrl)
    // Init scripts run in each document before its own scripts, so this has to be registered
    // before the page navigates.
    await context.addInitScript(probe)
    const page = await context.newPage()
    // Awaited only after the login: the stream may open while the login is still finishing, and a
    // wait begun later could miss it.
    const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream', {
      timeout: 20_000,
    })
    await loginInPage(page, demo.admin.name, demo.admin.password)
    // The response counts as received once its headers arrive, so a body that stays open does not
    // hold this up. Paying before the stream answers could send the first notice out with no page
    // listening.
    if ((await stream).status() !== 200) throw new Error('the push stream did not open')

    const toNotice: number[] = []
    const toAnswer: number[] = []
    for (let i = 0; i <= runs; i++) {
      const placed = await signedPost<{ id: string }>(server.baseUrl, '/api/v1/order/place', token, {
        company: { id: companyId },
        source: '0',
        lines: [{ goodsId: goods.id, count: 1 }],
        customerAddress: { consignee: '测试', mobile: '13800000000', address: '测试路 1 号' },
      })
      if (placed.code !== 0 || !placed.data) throw new Error(`placing refused: ${placed.message}`)
      // Arms the probe again, which ignores everything while a time is stored. It comes before the
      // payment, since the alert may appear before the pay answer is back.
      await page.evaluate(() => (window.__noticeAt = null))
      // Wall-clock time, because `shown` comes from the browser and `performance.now()` counts
      // from a different origin in each process. Sent at 5,000 and shown at 5,085.4 gives 85.4 ms.
      const sent = Date.now()
      const paid = await signedPost(server.baseUrl, '/api/v1/order/pay', token, { id: placed.data.id })
      const answered = Date.now()
      if (paid.code !== 0) throw new Error(`payment refused: ${paid.message}`)
      // Polling delays only this wait, not the figure, as the page stored the time itself. No
      // alert within 10 s throws and ends the benchmark.
      await page.waitForFunction(() => typeof window.__noticeAt === 'number', undefined, { timeout: 10_000 })
      const shown = (await page.evaluate(() => window.__noticeAt)) ?? 0
      // An alert left standing would still match the prefix and could be taken for the next
      // order's notice.
      await dismissAlert(page)
      if (i === 0) continue
      toNotice.push(shown - sent)
      toAnswer.push(answered - sent)
    }
    await context.close()

    const fig = (values: number[]) =>
      `${median(values).toFixed(1)} ms median (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`
    console.log(
      `\npush-notice: ${runs} paid online orders, ${label} demo store, one logged-in Chromium, loopback`,
    )
    console.log(`  pay request sent -> alert shown in the browser  ${fig(toNotice)}  (goal < 300 ms)`)
    console.log(`  pay request sent -> pay answer received         ${fig(toAnswer)}`)
  } finally {
    await server.stop()
  }
}

export async function main(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('push-notice: no Chromium (CHROMIUM_PATH or chromium on PATH); skipped')
    return
  }
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    console.log('push-notice: app/dist missing; build the app first (npm run build -w app); skipped')
    return
  }
  const browser = await launchChromium(chromiumPath)
  try {
    await measure('SQLite', browser)
    const serverUrl = benchPostgresUrl()
    if (!serverUrl) {
      console.log('push-notice PostgreSQL: skipped (set BENCH_DATABASE_URL to a PostgreSQL server)')
      return
    }
    const database = await freshPostgres(serverUrl)
    try {
      // `measure` stops its server in its own `finally`, so that comes before the drop below, even
      // after a failed run.
      await measure('PostgreSQL', browser, database.url)
    } finally {
      await database.drop()
    }
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
