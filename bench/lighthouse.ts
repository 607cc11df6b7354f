// Lighthouse 12 (mobile preset: a mid-range phone, simulated slow 4G and 4x CPU) with the system
// Chromium against the real server on a fresh demo database: the login screen, and the main frame
// of a signed-in administrator, three runs each at least (LIGHTHOUSE_RUNS). Prints min/median/max of
// the four category scores and of the total blocking time against the goal, and the audits that fall
// short; never asserts. `audit()` is the one runner: other Lighthouse figures ask it for the
// categories or audits they need. LIGHTHOUSE_PAGES=main runs the main frame alone.
//
// The main frame holds the push stream open for as long as it runs. Lighthouse counts the network as
// quiet with at most two requests in flight, so the one stream neither holds the run open nor spoils
// the scored figures, and it is measured like any other request. The main frame is a returning user's
// start: session and push alias already stored (a first login adds the alias alert on top).
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { findChromium } from '../e2e/browser'
import { apiLogin, appDist, demo, freePort, startServer } from '../e2e/server'
import { reportRow } from './results'

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
/** The goal of every page in every run: each category's score, and the main thread's blocking time. */
export const goal = { score: 98, tbtMs: 100 } as const

export interface AuditOptions {
  /** Lighthouse categories to run; the four above by default. */
  categories?: readonly string[]
  /** Keys written to the page's localStorage first (a session, say); none: a first visit. */
  storage?: Record<string, string>
  /** More Lighthouse settings. */
  flags?: Flags
}

/**
 * One Lighthouse run of `url` in a fresh Chromium profile. With `storage`, the keys are written on the
 * page's origin first and kept (Lighthouse would otherwise clear them).
 */
export async function audit(chromiumPath: string, url: string, options: AuditOptions = {}): Promise<Result> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'))
  const port = await freePort()
  let context: BrowserContext | undefined
  try {
    // A persistent context is the browser's default one, the one Lighthouse opens its tab in.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-quic', `--remote-debugging-port=${port}`],
    })
    if (options.storage) {
      const page = context.pages()[0] ?? (await context.newPage())
      // A page of the origin without the app (no service worker, no session use): the keys only.
      await page.goto(new URL('/healthz', url).href)
      await page.evaluate((keys) => {
        for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value)
      }, options.storage)
      await page.goto('about:blank')
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...(options.categories ?? CATEGORIES)],
      disableStorageReset: options.storage !== undefined,
      ...options.flags,
    })
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
    return result.lhr
  } finally {
    await context?.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

const score = (lhr: Result, id: string) => {
  const s = lhr.categories[id]?.score
  return s === null || s === undefined ? Number.NaN : Math.round(s * 100)
}

const numeric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue ?? Number.NaN

const TIMINGS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'interactive',
] as const

/** min / median / max; the median of an even count is the upper middle. */
function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (i: number) => (sorted[i] ?? Number.NaN).toFixed(digits)
  return `${at(0)}/${at(Math.floor(sorted.length / 2))}/${at(sorted.length - 1)}`
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN

/**
 * The four scores and the timings of a page over its runs as min/median/max, whether every run meets
 * the goal, and the audits below full marks in the run of median performance.
 */
export function printRuns(name: string, runs: readonly Result[]): void {
  const scores = CATEGORIES.map((id) => [id, runs.map((lhr) => score(lhr, id))] as const)
  const tbt = runs.map((lhr) => numeric(lhr, 'total-blocking-time'))
  const short = runs.filter(
    (lhr, i) =>
      CATEGORIES.some((id) => score(lhr, id) < goal.score) || !((tbt[i] ?? Number.NaN) <= goal.tbtMs),
  ).length
  console.log(
    `  ${name.padEnd(12)} ${scores.map(([id, s]) => `${id} ${spread(s)}`).join(', ')}, ` +
      `TBT ${spread(tbt)} ms (min/median/max of ${runs.length}); ` +
      `goal all >= ${goal.score}, TBT <= ${goal.tbtMs} ms in every run: ` +
      (short === 0 ? 'met' : `NOT met (${short} of ${runs.length} runs short)`),
  )
  const bytes = runs.map((lhr) => numeric(lhr, 'total-byte-weight') / 1024)
  console.log(
    `      ${TIMINGS.map((id) => `${id} ${spread(runs.map((lhr) => numeric(lhr, id)))} ms`).join(', ')}, ` +
      `total bytes ${spread(bytes, 1)} KiB`,
  )
  const performance = runs.map((lhr) => score(lhr, 'performance'))
  const typical = runs[performance.indexOf(median(performance))] ?? runs[0]
  if (!typical) return
  for (const id of CATEGORIES) {
    for (const ref of typical.categories[id]?.auditRefs ?? []) {
      const a = typical.audits[ref.id]
      if (!a || ref.weight === 0 || a.score === null || a.score >= 1) continue
      const value = a.displayValue ? ` (${a.displayValue})` : ''
      console.log(`      ${id}: ${ref.id} ${Math.round(a.score * 100)}${value}`)
    }
  }
}

/**
 * The keys the app keeps in localStorage after a login (services/session.ts), with the push alias
 * already registered: a returning user's start, without the one-off alert of a first registration.
 */
export async function sessionOf(baseUrl: string): Promise<Record<string, string>> {
  const answer = await apiLogin(baseUrl, demo.admin.name, demo.admin.password)
  const data = answer.data
  if (String(answer.code) !== '0' || !data?.token) throw new Error(`login refused: ${JSON.stringify(answer)}`)
  return {
    token: data.token,
    userId: String(data.id),
    companyId: String(data.company.id),
    roleNames: data.roleNames,
    account: demo.admin.name,
    alias: String(data.id),
  }
}

export async function main(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('lighthouse: no Chromium (CHROMIUM_PATH or chromium on PATH); skipped')
    return
  }
  if (!existsSync(join(appDist, 'index.html'))) {
    console.log('lighthouse: app/dist missing; build the app first (npm run build -w app); skipped')
    return
  }
  const runs = Math.max(3, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3)
  const pages = (process.env.LIGHTHOUSE_PAGES ?? 'login,main').split(',').map((p) => p.trim())
  const server = await startServer()
  try {
    console.log(
      `\nlighthouse: Lighthouse 12, mobile preset, system Chromium, real server, fresh profile per run, ${runs} runs`,
    )
    const url = `${server.baseUrl}/`
    if (pages.includes('login')) {
      const results: Result[] = []
      for (let i = 0; i < runs; i++) results.push(await audit(chromiumPath, url))
      printRuns('login screen', results)
    }
    if (pages.includes('main')) {
      const storage = await sessionOf(server.baseUrl)
      const results: Result[] = []
      for (let i = 0; i < runs; i++) results.push(await audit(chromiumPath, url, { storage }))
      printRuns('main frame', results)
      const note = `${runs} runs, each in a fresh profile with a stored session`
      reportRow('lighthouseScores', {
        rounds: results.map((lhr) => Math.min(...CATEGORIES.map((id) => score(lhr, id)))),
        note,
      })
      reportRow('lighthouseBlocking', {
        rounds: results.map((lhr) => numeric(lhr, 'total-blocking-time')),
        note,
      })
    }
  } finally {
    await server.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
