// The login screen as an installable app, beside the Lighthouse scores of `lighthouse.ts`: Lighthouse
// 12 no longer audits installability, so the system Chromium is asked directly (DevTools'
// Page.getInstallabilityErrors, the check it makes before it offers to install) once the service
// worker is active, in a fresh profile of its own against the real server. Also the bytes the worker
// fetches after the first visit, and how long that takes on loopback. Printed, never asserted.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium, phone } from '../e2e/browser'
import { appDist, startServer } from '../e2e/server'

export async function main(): Promise<void> {
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('app-installable: no Chromium (CHROMIUM_PATH or chromium on PATH); skipped')
    return
  }
  if (!existsSync(join(appDist, 'index.html'))) {
    console.log('app-installable: app/dist missing; build the app first (npm run build -w app); skipped')
    return
  }
  const server = await startServer({ env: { LOG_LEVEL: 'silent' } })
  const profile = mkdtempSync(join(tmpdir(), 'velmora-installable-'))
  // A persistent profile: a private one can never install.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-quic'],
    ...phone,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    let workerBytes = 0
    context.on('requestfinished', (request) => {
      if (request.serviceWorker())
        void request.sizes().then((s) => (workerBytes += s.responseBodySize + s.responseHeadersSize))
    })
    const started = Date.now()
    await page.goto(`${server.baseUrl}/`)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const readyMs = Date.now() - started
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string; errorArguments: { value: string }[] }[]
    }
    const kept = await page.evaluate(async () => {
      let files = 0
      for (const name of await caches.keys()) files += (await (await caches.open(name)).keys()).length
      return files
    })
    const errors = installabilityErrors.map(
      (e) =>
        e.errorId + (e.errorArguments.length ? ` (${e.errorArguments.map((a) => a.value).join(', ')})` : ''),
    )
    console.log('\napp-installable: login screen, system Chromium, fresh profile')
    console.log(
      `  installability: ${errors.length === 0 ? 'passes (no errors)' : `FAILS: ${errors.join('; ')}`}`,
    )
    console.log(
      `  service worker active ${readyMs} ms after the first visit began, ${kept} files kept, ` +
        `${(workerBytes / 1024).toFixed(1)} KB fetched by it (compressed, on the wire)`,
    )
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
    await server.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
