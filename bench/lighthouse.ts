// Lighthouse 12 (mobile preset: a mid-range phone, simulated slow 4G and 4x CPU) with the system
// Chromium against the real server on a fresh demo database: the login screen, and the main frame
// of a signed-in administrator. Prints the four category scores and the audits that fall short;
// never asserts. `audit()` is the one runner: other Lighthouse figures (e.g. installability) ask it
// for the categories or audits they need.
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

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
const goal = 95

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

/** One line of the four scores, then each audit below full marks that counts towards a category. */
export function printScores(name: string, lhr: Result): void {
  const scores = CATEGORIES.map((id) => [id, score(lhr, id)] as const)
  const met = scores.every(([, s]) => s >= goal)
  console.log(
    `  ${name.padEnd(12)} ${scores.map(([id, s]) => `${id} ${s}`).join(', ')}; goal all >= ${goal}: ` +
      (met ? 'met' : 'NOT met'),
  )
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id]
      if (!a || ref.weight === 0 || a.score === null || a.score >= 1) continue
      const value = a.displayValue ? ` (${a.displayValue})` : ''
      console.log(`      ${id}: ${ref.id} ${Math.round(a.score * 100)}${value}`)
    }
  }
  const bytes = lhr.audits['total-byte-weight']?.numericValue
  const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'interactive']
    .map((m) => {
      const v = lhr.audits[m]?.numericValue
      return v === undefined ? '' : `${m} ${v.toFixed(0)} ms`
    })
    .filter(Boolean)
  console.log(
    `      ${metrics.join(', ')}` +
      (bytes === undefined ? '' : `, total bytes ${(bytes / 1024).toFixed(1)} KiB`),
  )
}

/**
 * The keys the app keeps in localStorage after a login (services/session.ts), with the push alias
 * already registered: a returning user's start, without the one-off alert of a first registration.
 */
async function sessionOf(baseUrl: string): Promise<Record<string, string>> {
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
  const server = await startServer()
  try {
    console.log('\nlighthouse: Lighthouse 12, mobile preset, system Chromium, real server, fresh profile')
    printScores('login screen', await audit(chromiumPath, `${server.baseUrl}/`))
    const storage = await sessionOf(server.baseUrl)
    printScores('main frame', await audit(chromiumPath, `${server.baseUrl}/`, { storage }))
  } finally {
    await server.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
