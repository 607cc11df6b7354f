// The installed app without the network: after one visit the service worker has the built app, so a
// reload with the server stopped still starts; requests then fail with their own texts, and no API
// answer ever comes from a cache.
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { newPhoneContext, phone } from './browser'
import { chromiumPath, suite, test } from './harness'
import {
  dismissAlert,
  login,
  openDialog,
  submitLogin,
  tapTab,
  waitForMainFrame,
  windowLayer,
} from './helpers'
import { appDist, demo, startServer, type RunningServer } from './server'

const BUSY = '服务器抽风了，请稍后再试'
/** The same failure, as the service client says it, or as the store tab's device list does. */
const UNREACHABLE = /^(服务器抽风了，请稍后再试|服务器抽风啦，稍后再试)$/

/** A server and a phone context of the test's own, since the test stops that server. */
async function ownServer(
  browser: import('playwright-core').Browser,
  onCleanup: (fn: () => Promise<void>) => void,
  dist?: string,
): Promise<{ server: RunningServer; context: BrowserContext; page: Page; errors: string[] }> {
  const server = await startServer(dist ? { env: { APP_DIST: dist } } : {})
  const context = await newPhoneContext(browser, server.baseUrl)
  onCleanup(async () => {
    await context.close()
    await server.stop()
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
  return { server, context, page, errors }
}

/** Waits until this build's worker is active, i.e. it has every file of the app. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return registration.active?.scriptURL ?? ''
  })
}

/** Every URL held in the page's Cache Storage. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
}

const visibleDialogs = (page: Page) =>
  page.locator('.van-dialog:not(.van-dialog-bounce-leave-active)').filter({ visible: true })

const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]

suite('installable and offline', () => {
  test('the manifest names the app, starts it standalone, and its icons are reachable PNGs of their size', async ({
    page,
    server,
  }) => {
    await page.goto('/')
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href ?? '', server.baseUrl)
    const answer = await page.request.get(manifestUrl.href)
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await answer.json()) as {
      name: string
      short_name: string
      start_url: string
      display: string
      theme_color: string
      icons: { src: string; sizes: string; type: string; purpose: string }[]
    }
    expect(manifest.name).toBe('Velmora')
    expect(manifest.short_name).toMatch(/^[\u4e00-\u9fff]{2,6}$/)
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${server.baseUrl}/`)
    expect(manifest.display).toBe('standalone')
    expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'))
    const wanted = ['192x192 any', '512x512 any', '512x512 maskable']
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(wanted)
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, manifestUrl).href)
      expect(file.status(), icon.src).toBe(200)
      expect(file.headers()['content-type']).toBe('image/png')
      const [width, height] = pngSize(await file.body())
      expect(`${width}x${height}`).toBe(icon.sizes)
    }
  })

  test('Chromium finds nothing missing for installing the app', async ({ server, onTestFinished }) => {
    // A persistent profile: the contexts of the other tests are private ones, which cannot install.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-install-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      ...phone,
      baseURL: server.baseUrl,
    })
    onTestFinished(async () => {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    })
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    await workerReady(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    expect(installabilityErrors).toEqual([])
  })

  test('after one visit, a reload with the server stopped shows the login screen; a login then says the server is unreachable', async ({
    browser,
    onTestFinished,
  }) => {
    const { server, page, errors } = await ownServer(browser, (fn) => onTestFinished(fn))
    await page.goto('/')
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    expect(await workerReady(page)).toBe(`${server.baseUrl}/sw.js`)
    await server.stop()

    await page.reload()
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    await submitLogin(page, demo.admin.name, demo.admin.password)
    await dismissAlert(page, BUSY)
    await expect.poll(() => windowLayer(page, 'login').isVisible()).toBe(true)
    expect(errors).toEqual([])
  })

  test('logged in and offline: the main frame starts, a signed list request shows the failure text, and no list comes from a cache', async ({
    browser,
    onTestFinished,
  }) => {
    const { server, page, errors } = await ownServer(browser, (fn) => onTestFinished(fn))
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    const rows = windowLayer(page, 'sub1').getByTestId('goods-row')
    await rows.first().waitFor()
    await workerReady(page)
    const signed: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/') && r.headers()['sign']) signed.push(r.url())
    })
    await server.stop()

    await page.reload()
    await waitForMainFrame(page)
    // The tabs ask for their lists as the frame starts: each failure says the server is unreachable.
    const shown: string[] = []
    // Several alerts may stand one over another: each is tapped away in turn.
    const dismissAll = async (first: boolean) => {
      if (first) await openDialog(page).waitFor({ state: 'visible' })
      await page.waitForTimeout(500)
      for (let n = await visibleDialogs(page).count(); n > 0; n = await visibleDialogs(page).count()) {
        const front = visibleDialogs(page).last()
        shown.push((await front.locator('.van-dialog__message').innerText()).trim())
        await front.locator('.van-dialog__confirm').tap()
        await expect.poll(() => visibleDialogs(page).count()).toBeLessThan(n)
        await page.waitForTimeout(300)
      }
    }
    await dismissAll(true)
    await tapTab(page, 1)
    await dismissAll(false)
    expect(shown).toContain(BUSY)
    for (const text of shown) expect(text).toMatch(UNREACHABLE)
    expect(signed.length).toBeGreaterThan(0)
    expect(await rows.count()).toBe(0)
    expect(
      (await cachedUrls(page)).filter(
        (path) => !/^\/(assets|icons)\/|^\/(index\.html|manifest\.webmanifest)$/.test(path),
      ),
    ).toEqual([])
    expect(errors).toEqual([])
  })

  test('a new build takes over at the next start, and until then the running app keeps all its own files', async ({
    browser,
    onTestFinished,
  }) => {
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
    cpSync(appDist, dist, { recursive: true })
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }))
    const { context, page, errors } = await ownServer(browser, (fn) => onTestFinished(fn), dist)
    await page.goto('/')
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    await workerReady(page)
    const oldCaches = await page.evaluate(() => caches.keys())
    const lazy = readdirSync(join(dist, 'assets')).find((f) => /^aboutUS-.*\.js$/.test(f))
    expect(lazy).toBeDefined()

    // The next build: another page and a worker of its own; the old lazy chunk is gone from the server.
    const page2 = readFileSync(join(dist, 'index.html'), 'utf8').replace(
      '<title>Velmora</title>',
      '<title>Velmora next</title>',
    )
    const digest = createHash('sha256').update(page2).digest('hex')
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8')
      .replace(/"index\.html":"[0-9a-f]+"/, `"index.html":"${digest}"`)
      .replace(/velmora-shell-([0-9a-f]+)/, 'velmora-shell-$1next')
      .replace(`"assets/${lazy!}",`, '')
    for (const f of readdirSync(dist)) if (/^(index\.html|sw\.js)\.(br|gz)$/.test(f)) rmSync(join(dist, f))
    rmSync(join(dist, 'assets', lazy!), { force: true })
    rmSync(join(dist, 'assets', `${lazy!}.br`), { force: true })
    rmSync(join(dist, 'assets', `${lazy!}.gz`), { force: true })
    writeFileSync(join(dist, 'index.html'), page2)
    writeFileSync(join(dist, 'sw.js'), worker)

    // A reload while the app runs finds the new worker, which waits; the page stays the old build's.
    await page.reload()
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 15_000,
      })
      .toBe(true)
    expect(await page.title()).toBe('Velmora')
    // The worker of the running build still has the chunk the server no longer has.
    expect(await cachedUrls(page)).toContain(`/assets/${lazy!}`)
    expect(await page.evaluate((url) => fetch(url).then((r) => r.status), `/assets/${lazy!}`)).toBe(200)

    // Closed and started again: the new build, and only its files kept.
    await page.close()
    const next = await context.newPage()
    next.on('pageerror', (error) => errors.push(error.stack ?? error.message))
    await next.goto('/')
    await windowLayer(next, 'login').waitFor({ state: 'visible' })
    expect(await next.title()).toBe('Velmora next')
    await expect.poll(() => next.evaluate(() => caches.keys())).toEqual([`${oldCaches[0]}next`])
    expect(await cachedUrls(next)).not.toContain(`/assets/${lazy!}`)
    expect(await cachedUrls(next)).toContain('/index.html')
    expect(errors).toEqual([])
  })
})
