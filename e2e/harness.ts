// Test fixtures for the browser roads: one real server and one Chromium per test file, a fresh phone
// context per test. Uncaught page errors, console errors and Content-Security-Policy violations fail the
// test (a screen's error is caught by its window and only logged); a failure leaves a screenshot in
// e2e/artifacts/ and prints the page console and the server's output.
import { mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, test as base } from 'vitest'
import { findChromium, launchChromium, newPhoneContext } from './browser'
import { repoRoot, startServer, type RunningServer } from './server'

export const chromiumPath = findChromium()

/** `describe` for browser roads: skipped (with one line from the global setup) when there is no Chromium. */
export const suite = chromiumPath ? describe : describe.skip

const artifacts = join(repoRoot, 'e2e/artifacts')

/** The server's own lines, warnings and errors; routine request logs left out. */
function notableServerOutput(text: string, lines = 40): string {
  const notable = text.split('\n').filter((line) => {
    if (!line.trim()) return false
    try {
      const entry = JSON.parse(line) as { level?: number }
      return (entry.level ?? 0) >= 40
    } catch {
      return true
    }
  })
  return notable.slice(-lines).join('\n') || '(nothing but request logs)'
}

/**
 * Console errors a test may cause on purpose: the browser's own line for a 401 answer, which the roads
 * after a logout or a revoked session provoke.
 */
const expectedConsoleErrors: RegExp[] = [
  /^Failed to load resource: the server responded with a status of 401 \(Unauthorized\)$/,
]

export function isExpectedConsoleError(text: string): boolean {
  return expectedConsoleErrors.some((pattern) => pattern.test(text))
}

export const test = base
  // Vitest reads a fixture's dependencies from its destructured first parameter, even when empty.
  // eslint-disable-next-line no-empty-pattern
  .extend('server', { scope: 'file' }, async ({}, { onCleanup }): Promise<RunningServer> => {
    const server = await startServer()
    onCleanup(() => server.stop())
    return server
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    if (!chromiumPath) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH')
    const browser = await launchChromium(chromiumPath)
    onCleanup(() => browser.close())
    return browser
  })
  .extend('page', async ({ browser, server, task }, { onCleanup }): Promise<Page> => {
    const context = await newPhoneContext(browser, server.baseUrl)
    const consoleLines: string[] = []
    const pageErrors: string[] = []
    // The page's policy must allow everything the roads use: a blocked load is a fault even when the
    // screen copes with it.
    await context.exposeFunction('__velmoraPolicyViolation', (text: string) =>
      pageErrors.push(`Content-Security-Policy violation: ${text}`),
    )
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __velmoraPolicyViolation: (text: string) => void })
          .__velmoraPolicyViolation
        report(
          `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
        )
      })
    })
    const page = await context.newPage()
    page.on('console', (message) => {
      const text = message.text()
      consoleLines.push(`[${message.type()}] ${text}`)
      if (message.type() === 'error' && !isExpectedConsoleError(text)) pageErrors.push(`console: ${text}`)
    })
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message))
    onCleanup(async () => {
      const failed = task.result?.state === 'fail' || pageErrors.length > 0
      if (failed) {
        mkdirSync(artifacts, { recursive: true })
        const name = `${basename(task.file.name, '.test.ts')}--${task.name}`.replace(
          /[^\w\u4e00-\u9fff-]+/g,
          '_',
        )
        await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true }).catch(() => undefined)
        console.log(`--- browser console (${task.name}) ---\n${consoleLines.join('\n') || '(empty)'}`)
        console.log(
          `--- server output (warnings, errors, own lines) ---\n${notableServerOutput(server.output())}`,
        )
      }
      await context.close()
      if (pageErrors.length > 0) throw new Error(`errors in the page:\n${pageErrors.join('\n\n')}`)
    })
    return page
  })
