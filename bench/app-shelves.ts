// The shelves tab with a clazz of 2,000 goods on a slow phone: headless Chromium at 4x CPU slow-down
// against the real server. Two figures: the time from the goods list answer's arrival to the frame
// that shows its rows, and the long tasks while the list is scrolled from top to bottom. Printed,
// never asserted.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { findChromium, launchChromium, newPhoneContext } from '../e2e/browser'
import { login } from '../e2e/helpers'
import { apiLogin, demo, repoRoot, signedPost, startServer } from '../e2e/server'

/**
 * The product codes and names below are padded to fixed widths; four digits are enough for the
 * indexes 0 to 1999.
 */
const goodsCount = 2000
const runs = 5
const cpuSlowdown = 4
/**
 * This goal and the next are only printed beside the figures; nothing here compares them.
 */
const renderGoalMs = 300
const longTaskGoalMs = 100
/**
 * Used both to create the clazz and to find its tab by exact name, so the two can't drift apart.
 */
const clazzName = '压测货架'

/**
 * Sorts a copy, which keeps the samples in run order for the printed list. With 5 runs the median
 * is the value at index 2.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

/** A family, clazz and commodity of the demo store, with `goodsCount` goods under the commodity. */
async function seedBigClazz(baseUrl: string): Promise<void> {
  const login = await apiLogin(baseUrl, demo.admin.name, demo.admin.password)
  const token = login.data?.token ?? login.data?.id ?? ''
  const companyId = login.data?.company.id ?? ''
  const company = { id: companyId }
  // Turns an answer whose code isn't 0 into an error, so a failed insert stops the benchmark
  // instead of leaving a smaller list to measure. `Number` accepts the code as text or as a
  // number.
  const post = async <T>(path: string, body: Record<string, unknown>) => {
    const answer = await signedPost<T>(baseUrl, path, token, body)
    if (Number(answer.code) !== 0) throw new Error(`${path}: ${answer.code} ${answer.message ?? ''}`)
    return answer
  }
  // An answer without data counts as an empty list.
  const list = async (path: string, body: Record<string, unknown>) =>
    (await post<{ list: { id: string; name: string }[] }>(path, body)).data?.list ?? []

  // The new family comes last, so its clazz is the last tab and the start loads another clazz.
  await post('/api/v1/family/insert', { name: '压测', company })
  // The id is looked up by listing, here and for the two levels below. The family is picked by
  // name because the list covers the whole company.
  const family = (await list('/api/v1/family/list', { company })).find((f) => f.name === '压测')
  await post('/api/v1/clazz/insert', { name: clazzName, company, family: { id: family?.id } })
  // The first entry is enough: the family is new, and this is the one clazz inserted into it.
  const clazz = (await list('/api/v1/clazz/list', { company, family: { id: family?.id } }))[0]
  await post('/api/v1/commodity/insert', { name: '压测品类', company, clazz: { id: clazz?.id } })
  const commodity = (await list('/api/v1/commodity/list', { company, clazz: { id: clazz?.id } }))[0]

  // Eight workers share this counter. Reading and raising it happen with no `await` between, so no
  // two workers take the same index, and each stops once it reaches `goodsCount`.
  let next = 0
  const worker = async () => {
    while (next < goodsCount) {
      const i = next++
      // For `i` = 7 the name is 压测商品0007, the code 2900000000007 (two digits plus eleven) and the
      // price 1.7. Prices run from 1 to 10.6 and start again after 97 goods. `armRenderProbe`
      // recognises the rows by the start of this name, so the two must change together.
      await post('/api/v1/goods/insert', {
        name: `压测商品${String(i).padStart(4, '0')}`,
        productCode: `29${String(i).padStart(11, '0')}`,
        price: String(1 + (i % 97) / 10),
        company,
        commodity: { id: commodity?.id },
      })
    }
  }
  // The first failed insert rejects the whole seeding.
  await Promise.all(Array.from({ length: 8 }, worker))
}

// In-page probes, as script text so the page gets them exactly as written.
const armRenderProbe = `(() => {
  const marks = (window.__shelves = { rendered: undefined })
  const frame = () => {
    const row = document.querySelector('[data-win="sub1"] [data-testid="goods-row"] .goods-name')
    if (row && row.textContent && row.textContent.startsWith('压测商品')) marks.rendered = performance.now()
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * The latest goods list request, as earlier ones stay in the timeline. `responseEnd` is on the
 * same clock as `performance.now()`, so it can be subtracted from the probe's mark.
 */
const listAnswerEnd = `(() => {
  const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/goods/list'))
  return entries.length ? entries[entries.length - 1].responseEnd : NaN
})()`

/**
 * Moves half a screen per frame until `scrollTop` no longer changes, which happens when the
 * browser holds it at the end. The 200 ms pause lets late long-task entries reach the observer
 * before it is disconnected, and it is part of `ms`. The goods list must be on screen when this
 * starts.
 */
const scrollThrough = `new Promise((done) => {
  const tasks = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask' })
  const el = document.querySelector('[data-win="sub1"] [data-testid="shelves-list"]')
  el.scrollTop = 0
  const started = performance.now()
  let frames = 0
  const step = () => {
    frames++
    const before = el.scrollTop
    el.scrollTop = before + el.clientHeight / 2
    if (el.scrollTop !== before) requestAnimationFrame(step)
    else setTimeout(() => {
      observer.disconnect()
      done({ tasks, frames, ms: performance.now() - started, rows: el.querySelectorAll('[data-testid="goods-row"]').length })
    }, 200)
  }
  requestAnimationFrame(step)
})`

/**
 * `tasks` holds durations in ms; the browser reports a task as long from 50 ms on, so shorter ones
 * don't appear. `rows` counts the row elements present at the bottom of the list.
 */
interface ScrollResult {
  tasks: number[]
  frames: number
  ms: number
  rows: number
}

/**
 * One sample, in ms, from the answer's arrival to the first frame that finds a seeded row. Going
 * to another tab first makes each run open the big clazz anew.
 */
async function renderOnce(page: Page): Promise<number> {
  await page.getByRole('tab', { name: '特价商品', exact: true }).tap()
  // Gives the rows of the previous run time to leave; the probe would otherwise find one of them
  // at once.
  await page.waitForTimeout(300)
  // Armed before the tap so that no frame is missed. It also replaces the marks object, so the
  // wait below can't be satisfied by the previous run's time.
  await page.evaluate(armRenderProbe)
  await page.getByRole('tab', { name: clazzName, exact: true }).tap()
  // A function, not a text: the page's CSP refuses the eval a text predicate needs.
  await page.waitForFunction(
    () => (window as unknown as { __shelves?: { rendered?: number } }).__shelves?.rendered !== undefined,
    undefined,
    { timeout: 60_000 },
  )
  // Both times come from the page's own clock, so the delay of these calls doesn't enter: a row at
  // 5430 ms after an answer at 5200 ms gives 230.
  const rendered = await page.evaluate<number>('window.__shelves.rendered')
  const answered = await page.evaluate<number>(listAnswerEnd)
  return rendered - answered
}

export async function main(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('app-shelves: no Chromium (CHROMIUM_PATH or chromium on PATH); skipped')
    return
  }
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    console.log('app-shelves: app/dist missing; build the app first (npm run build -w app); skipped')
    return
  }
  const server = await startServer()
  const browser = await launchChromium(chromiumPath)
  try {
    // Seeded before the page opens, so the app finds the new clazz when it first loads its tabs.
    await seedBigClazz(server.baseUrl)
    const context = await newPhoneContext(browser, server.baseUrl)
    const page = await context.newPage()
    await login(page, demo.admin.name, demo.admin.password, { settle: false })
    await page.getByTestId('tab-1').tap()
    await page.locator('[data-win="sub1"] [data-testid="goods-row"]').first().waitFor({ timeout: 60_000 })
    // The new tab is the last one and may lie outside the visible strip; it is brought into view
    // here so that scrolling to it isn't part of the first run.
    await page.getByRole('tab', { name: clazzName, exact: true }).scrollIntoViewIfNeeded()

    const cdp = await context.newCDPSession(page)
    // Slowed down only now, so login and the first load run at full speed. The setting stays on
    // for the render runs and the scroll.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    const samples: number[] = []
    for (let i = 0; i < runs; i++) samples.push(await renderOnce(page))
    // Relies on the last `renderOnce`, which leaves the big clazz open.
    const scroll = await page.evaluate<ScrollResult>(scrollThrough)
    await context.close()

    // `Math.max` of no values is -Infinity, so a scroll without long tasks is given as 0.
    const longest = scroll.tasks.length ? Math.max(...scroll.tasks) : 0
    console.log(
      `\napp-shelves: ${goodsCount} goods in one clazz, ${cpuSlowdown}x CPU slow-down, 375x667 phone`,
    )
    console.log(
      `  goods list answer -> rows shown      ${median(samples).toFixed(0)} ms median of ${runs} ` +
        `(runs: ${samples.map((v) => v.toFixed(0)).join(', ')}; goal <= ${renderGoalMs} ms)`,
    )
    console.log(
      `  scrolling top to bottom              ${scroll.frames} frames in ${scroll.ms.toFixed(0)} ms, ` +
        `${scroll.tasks.length} long tasks, longest ${longest.toFixed(0)} ms (goal: none over ${longTaskGoalMs} ms)`,
    )
    // A figure below `goodsCount` means the list keeps only part of its rows in the DOM.
    console.log(`  goods rows in the DOM at the end     ${scroll.rows} of ${goodsCount}`)
  } finally {
    // The browser goes first, so the page sends no more requests to a server that is stopping.
    await browser.close()
    await server.stop()
  }
}

// Importing this module starts nothing; the benchmark runs only when the file is the script that
// was launched.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
