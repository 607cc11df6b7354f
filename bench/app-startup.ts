// Start-up on a slow phone: headless Chromium at 4x CPU slow-down against the real server on a fresh
// demo database. Each run is a fresh context (cold cache). Medians of 5 runs; printed, never asserted.
// Also the bytes transferred (headers and compressed bodies, as the browser counts them) by the time the
// login button is usable.
// The login is measured twice: at the browser tests' password cost and at the shipped one, which is
// the figure a user meets.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { findChromium, launchChromium, newPhoneContext } from '../e2e/browser'
import { appDist, demo, startServer } from '../e2e/server'

const runs = 5
const cpuSlowdown = 4
const goalKiB = 115
/** The password cost the browser tests' server uses, and the server's own default. */
const testCost = 'argon2id 256 KiB, 1 pass'
const shippedCost = 'argon2id 19 MiB, 2 passes'

interface Sample {
  fcp: number
  loginVisible: number
  loginToMain: number
  /** What had arrived when the login button was usable: [path, bytes transferred]. */
  loaded: [string, number][]
}

declare global {
  interface Window {
    __bench?: { loginVisible?: number; tap?: number; main?: number }
  }
}

// Runs in the page from its first script on: notes when the login button becomes visible, when it
// is tapped, and when the main frame shows its home tab with content; checked once per frame. A plain
// script text, since a compiled function could carry helper calls the page does not have.
const probe = `
(() => {
  const marks = {}
  window.__bench = marks
  const visible = (selector) => {
    const el = document.querySelector(selector)
    return !!el && !el.hidden && el.checkVisibility()
  }
  const loginButton = () =>
    Array.from(document.querySelectorAll('[data-win="login"] button')).find(
      (b) => (b.textContent || '').trim() === '登录' && b.checkVisibility(),
    )
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null
    const isLogin = button && (button.textContent || '').trim() === '登录'
    if (marks.tap === undefined && isLogin) marks.tap = performance.now()
  }, true)
  const mainShown = () =>
    visible('[data-win="main"]') &&
    visible('[data-testid="main-title"]') &&
    visible('[data-win="sub0"]') &&
    (document.querySelector('[data-win="sub0"]').textContent || '').trim() !== ''
  const frame = () => {
    if (marks.loginVisible === undefined && loginButton()) marks.loginVisible = performance.now()
    if (marks.tap !== undefined && marks.main === undefined && mainShown()) marks.main = performance.now()
    if (marks.main === undefined) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()
`

async function once(browser: Browser, baseUrl: string): Promise<Sample> {
  const context = await newPhoneContext(browser, baseUrl)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await page.addInitScript({ content: probe })
    await page.goto('/')
    await page.waitForFunction(() => window.__bench?.loginVisible !== undefined, undefined, {
      timeout: 60_000,
    })
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    )
    const loaded = await page.evaluate(() => {
      const until = window.__bench?.loginVisible ?? Number.POSITIVE_INFINITY
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[]
      return entries
        .filter((e) => e.responseEnd <= until)
        .map((e): [string, number] => [new URL(e.name).pathname, e.transferSize])
    })
    await page.getByPlaceholder('请输入用户名').fill(demo.admin.name)
    await page.getByPlaceholder('请输入密码').fill(demo.admin.password)
    await page.getByRole('button', { name: '登录', exact: true }).tap()
    await page.waitForFunction(() => window.__bench?.main !== undefined, undefined, { timeout: 60_000 })
    const marks = await page.evaluate(() => window.__bench ?? {})
    return {
      fcp,
      loginVisible: marks.loginVisible ?? Number.NaN,
      loginToMain: (marks.main ?? Number.NaN) - (marks.tap ?? Number.NaN),
      loaded,
    }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

export async function main(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('app-startup: no Chromium (CHROMIUM_PATH or chromium on PATH); skipped')
    return
  }
  if (!existsSync(join(appDist, 'index.html'))) {
    console.log('app-startup: app/dist missing; build the app first (npm run build -w app); skipped')
    return
  }
  const browser = await launchChromium(chromiumPath)
  try {
    const server = await startServer()
    let samples: Sample[]
    try {
      samples = await measure(browser, server.baseUrl)
    } finally {
      await server.stop()
    }
    const ms = (values: number[]) =>
      `${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`
    console.log(`\napp-startup: ${cpuSlowdown}x CPU slow-down, 375x667 phone, cold cache, median of ${runs}`)
    console.log(`  navigation -> first contentful paint     ${ms(samples.map((s) => s.fcp))}`)
    console.log(`  navigation -> "登录" button visible       ${ms(samples.map((s) => s.loginVisible))}`)
    console.log(
      `  tap "登录" -> main frame shown            ${ms(samples.map((s) => s.loginToMain))}  [password cost ${testCost}, the tests' cost]`,
    )
    const kib = (bytes: number) => (bytes / 1024).toFixed(1)
    const transferred = samples.map((s) => s.loaded.reduce((sum, [, bytes]) => sum + bytes, 0))
    const typical = median(transferred)
    console.log(
      `  transferred when "登录" is usable          ${kib(typical)} KiB (runs: ${transferred.map(kib).join(', ')}); ` +
        `goal <= ${goalKiB} KiB: ${typical / 1024 <= goalKiB ? 'met' : 'NOT met'}`,
    )
    for (const [path, bytes] of samples[0]?.loaded ?? [])
      console.log(`    ${kib(bytes).padStart(7)} KiB  ${path}`)

    const started = Date.now()
    const shipped = await startServer({
      env: { PASSWORD_MEMORY_KIB: undefined, PASSWORD_PASSES: undefined },
      startTimeoutMs: 120_000,
    })
    try {
      const atShippedCost = await measure(browser, shipped.baseUrl)
      console.log(
        `  tap "登录" -> main frame shown            ${ms(atShippedCost.map((s) => s.loginToMain))}  [password cost ${shippedCost}, as shipped]`,
      )
    } finally {
      await shipped.stop()
    }
    console.log(
      `  (the run at ${shippedCost}, server start and demo seed included: ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    )
    console.log(
      '  ("visible": the frame in which it is first laid out; the paint is presented a little later)',
    )
  } finally {
    await browser.close()
  }
}

async function measure(browser: Browser, baseUrl: string): Promise<Sample[]> {
  const samples: Sample[] = []
  for (let i = 0; i < runs; i++) samples.push(await once(browser, baseUrl))
  return samples
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
