// Scanning for real: Chromium's fake camera shows an EAN-13 frame drawn in the test, headless
// Chromium has no BarcodeDetector, so the zxing-wasm ponyfill served by our build reads it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, expect } from 'vitest'
import { launchChromium, newPhoneContext } from './browser'
import { chromiumPath, suite, test } from './harness'
import { dismissAlert, login, tapTab, toast, visibleWindows, windowLayer } from './helpers'
import { apiLogin, demo, signedPost, type RunningServer } from './server'
import { ean13Luma, writeY4m } from './scan-frames'

/**
 * One directory for the whole run holds the camera files; it is removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-scan-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Goods {
  id: string
  name: string
  productCode?: string
}

/**
 * Gives the tests a session of their own beside the page's, to pick goods beforehand and to check
 * on the server what the page did.
 */
async function adminApi(server: RunningServer) {
  const login = await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)
  const token = login.data!.token ?? login.data!.id
  const companyId = login.data!.company.id
  // Asks the same endpoint the scanner calls, so a code unknown here is unknown to the scanner as
  // well.
  const lookUp = (productCode: string) =>
    signedPost<Goods>(
      server.baseUrl,
      '/api/v1/goods/qrScan',
      token,
      { 'company.id': companyId, productCode },
      'form',
    )
  const list = () =>
    signedPost<{ list: Goods[] }>(
      server.baseUrl,
      '/api/v1/goods/list',
      token,
      { 'company.id': companyId },
      'form',
    )
  return { lookUp, list }
}

/**
 * Weights the digits 1, 3, 1, 3 and so on, and fills the sum up to the next ten. For 400638133393
 * the sum is 89, so the digit is 1. The outer `% 10` handles a sum that is already a multiple of
 * ten: 30 gives 10, which becomes 0. Expects twelve digits; a shorter string would give NaN.
 */
function checkDigit(first12: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3)
  return String((10 - (sum % 10)) % 10)
}

/** A browser whose camera shows `code`, with a logged-in admin on the shelves tab. */
async function cameraOn(server: RunningServer, code: string, name: string) {
  // The file has to be written before the launch, as its path is passed as a launch flag. `name`
  // keeps the tests' files apart.
  const file = join(dir, `${name}.y4m`)
  writeY4m(file, ean13Luma(code))
  // The picture is fixed per browser process, so each code needs its own browser instead of the
  // harness's page.
  const browser: Browser = await launchChromium(chromiumPath!, [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ])
  const context = await newPhoneContext(browser, server.baseUrl)
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the first navigation, so errors during login count too. Tests compare the list
  // with an empty one at their end.
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
  await login(page, demo.admin.name, demo.admin.password)
  await tapTab(page, 1)
  // The caller owns the browser and must call `close`, which the tests do in `finally` so that a
  // failed assertion does not leave it running.
  return {
    page,
    errors,
    close: () => browser.close(),
  }
}

async function scanFromShelves(page: Page) {
  await windowLayer(page, 'sub1').getByTestId('shelves-scan').tap()
  await windowLayer(page, 'barcodeTest').waitFor({ state: 'visible' })
}

/**
 * Looks only inside the named window's header, since several windows can be in the page together
 * with buttons of the same name.
 */
const headButton = (page: Page, win: string, name: string) =>
  windowLayer(page, win).locator('header').getByRole('button', { name, exact: true })

/** On the add screen: the first family, clazz and commodity through the category picker. */
async function pickFirstCategory(page: Page) {
  const add = windowLayer(page, 'addGoods')
  await add.getByTestId('add-category').tap()
  // The three levels are separate windows with the same row id, so the window name decides which
  // level is meant.
  const rows = (win: string) => windowLayer(page, win).getByTestId('category-row')
  await rows('family').first().tap()
  await rows('clazz').first().waitFor()
  // The text is read before the tap, while the row is sure to be on screen; it is needed for the
  // check below and, by a caller, for finding the shelf.
  const clazz = (await rows('clazz').first().innerText()).trim()
  await rows('clazz').first().tap()
  await rows('commodity').first().waitFor()
  const commodity = (await rows('commodity').first().innerText()).trim()
  await rows('commodity').first().tap()
  await headButton(page, 'commodity', '确定').tap()
  await expect.poll(() => add.getByTestId('add-category').innerText()).toContain(`${clazz} > ${commodity}`)
  // The picker must be out of the DOM before the caller taps the add screen again.
  await windowLayer(page, 'commodity').waitFor({ state: 'detached', timeout: 5000 })
  return { clazz, commodity }
}

suite('scanning a barcode with the camera', () => {
  test('a code the store has opens its goods card; the scanner closes and lets the camera go', async ({
    server,
  }) => {
    const api = await adminApi(server)
    // Only a 13-digit code can be drawn as EAN-13. Goods without a code count as an empty string
    // and are passed over.
    const goods = (await api.list()).data!.list.find((g) => /^\d{13}$/.test(g.productCode ?? ''))!
    expect(goods).toBeDefined()
    const camera = await cameraOn(server, goods.productCode!, 'known')
    try {
      const { page } = camera
      const cardRequests: string[] = []
      const wasm: string[] = []
      // Listening starts before the scanner opens, so neither the load of the reader nor the first
      // card request can slip by.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/goods/get')) cardRequests.push(r.postData() ?? '')
        if (new URL(r.url()).pathname.endsWith('.wasm')) wasm.push(r.url())
      })
      await scanFromShelves(page)
      const card = windowLayer(page, 'goodInfo')
      // The long limit leaves time to load the reader and to recognise the picture.
      await card.waitFor({ state: 'visible', timeout: 20_000 })
      await card.locator('[data-testid="goods-card"][data-drawn="yes"]').waitFor()
      // Compares the whole list, so a second card request from reading the same code again would
      // fail, as would another field in the body.
      expect(cardRequests).toEqual([new URLSearchParams({ id: goods.id }).toString()])
      expect((await card.getByTestId('card-name').innerText()).trim()).toBe(goods.name)
      await windowLayer(page, 'barcodeTest').waitFor({ state: 'detached', timeout: 5000 })
      // With no video element left, the camera picture is gone from the page and not merely
      // covered by the card.
      expect(await page.locator('video').count()).toBe(0)
      expect((await visibleWindows(page)).at(-1)?.id).toBe('goodInfo')
      // The reader came from our own build, not from elsewhere.
      expect(wasm).toHaveLength(1)
      // A relative name would not do: the full address must begin with the server's own.
      expect(wasm[0]!.startsWith(`${server.baseUrl}/assets/`)).toBe(true)
      expect(camera.errors).toEqual([])
    } finally {
      await camera.close()
    }
  })

  test('a code the store lacks opens the add screen with the code; the added item is on the shelves', async ({
    server,
  }) => {
    const api = await adminApi(server)
    // A leading zero, which the code must keep all the way.
    let code = ''
    // Tries up to 49 codes and stops at the first the store does not know. For n = 1 the candidate
    // is 069000000001, its weighted sum 18 + 9 + 3 = 30, the check digit 0, and the full code
    // 0690000000010. If none is free, `code` stays empty and the match below fails.
    for (let n = 1; n < 50 && !code; n++) {
      const candidate = `0${String(690_000_000_00 + n).padStart(11, '0')}`
      const full = candidate + checkDigit(candidate)
      if ((await api.lookUp(full)).data?.id === undefined) code = full
    }
    expect(code).toMatch(/^0\d{12}$/)
    const camera = await cameraOn(server, code, 'unknown')
    try {
      const { page } = camera
      await scanFromShelves(page)
      const add = windowLayer(page, 'addGoods')
      await add.waitFor({ state: 'visible', timeout: 20_000 })
      // Compared as text: a code turned into a number on the way would come back without its zero.
      await expect.poll(() => add.getByTestId('add-code').inputValue()).toBe(code)
      await windowLayer(page, 'barcodeTest').waitFor({ state: 'detached', timeout: 5000 })

      const name = 'AAA 扫码新品'
      await add.getByTestId('add-name').fill(name)
      await add.getByTestId('add-price').fill('4.5')
      const { clazz } = await pickFirstCategory(page)

      await add.getByTestId('add-submit').tap()
      await toast(page, '添加商品成功！').waitFor()
      await add.waitFor({ state: 'detached', timeout: 5000 })
      // Asks the server itself, so the item is known to be stored and not just shown.
      const found = await api.lookUp(code)
      expect(found.data).toMatchObject({ name, productCode: code })

      // The item is filed under the class picked above, so its row is looked for behind that tab.
      await windowLayer(page, 'sub1').getByRole('tab', { name: clazz, exact: true }).tap()
      const row = windowLayer(page, 'sub1').locator(
        `[data-testid="goods-row"][data-goods-id="${found.data!.id}"]`,
      )
      await row.waitFor()
      expect(await row.innerText()).toContain(name)
      expect(camera.errors).toEqual([])
    } finally {
      await camera.close()
    }
  })

  test('a code with an unusable answer, or whose look-up fails, is looked up once while it stays in view', async ({
    server,
  }) => {
    // The code need not be missing from the store, because the route below answers in the server's
    // place.
    const camera = await cameraOn(server, '4006381333931', 'unusable')
    try {
      const { page } = camera
      const lookups: string[] = []
      // The route handler reads this on each request, so the loop can switch the answer without
      // setting up a new route.
      let answer: 'refuse' | 'fail' = 'refuse'
      await page.route('**/api/v1/goods/qrScan', async (route) => {
        // Recorded before the answer, so refused and aborted look-ups are counted alike.
        lookups.push(route.request().postData() ?? '')
        if (answer === 'refuse')
          await route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ code: 1, message: 'productCode: too long' }),
          })
        else await route.abort('failed')
      })
      // The list is not emptied between rounds: one look-up after the first, two after the second.
      // The second round also shows that a reopened scanner looks up a code the earlier one had
      // already sent.
      for (const [i, kind] of (['refuse', 'fail'] as const).entries()) {
        answer = kind
        await scanFromShelves(page)
        await expect.poll(() => lookups.length, { timeout: 20_000 }).toBe(i + 1)
        // The camera keeps showing the code: read every 120 ms, it would be sent again and again.
        await page.waitForTimeout(2500)
        // At 120 ms a reading, the 2.5 s leave room for about 20 more, so a repeated look-up would
        // show here.
        expect(lookups).toHaveLength(i + 1)
        // A failed look-up says so, once.
        if (kind === 'fail') await dismissAlert(page, '服务器抽风了，请稍后再试')
        const scanner = windowLayer(page, 'barcodeTest')
        // Neither answer closes the scanner; it goes away only through the cancel button.
        expect(await scanner.isVisible()).toBe(true)
        await scanner.getByTestId('scan-cancel').tap()
        // Waits for the old scanner to be removed, so the next round cannot take it for the new
        // one.
        await scanner.waitFor({ state: 'detached' })
      }
      expect(lookups.every((body) => new URLSearchParams(body).get('productCode') === '4006381333931')).toBe(
        true,
      )
      expect(camera.errors).toEqual([])
    } finally {
      await camera.close()
    }
  })

  test('adding a barcode the store already has shows why and keeps the add screen with its entries', async ({
    page,
    server,
  }) => {
    const api = await adminApi(server)
    const goods = (await api.list()).data!.list.find((g) => /^\d{13}$/.test(g.productCode ?? ''))!
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    await page.getByRole('button', { name: '快捷菜单' }).tap()
    await windowLayer(page, 'sub1').getByTestId('quick-menu').getByText('添加商品', { exact: true }).tap()
    const add = windowLayer(page, 'addGoods')
    await add.waitFor({ state: 'visible' })
    // Typed by hand, so this test needs no camera and runs on the harness's page.
    await add.getByTestId('add-code').fill(goods.productCode!)
    await add.getByTestId('add-name').fill('AAA 重复条码')
    await add.getByTestId('add-price').fill('3.5')
    await pickFirstCategory(page)
    await add.getByTestId('add-submit').tap()

    await dismissAlert(page, `条形码${goods.productCode!}已被本店商品“${goods.name}”使用`)
    // Well past the 800 ms after which a successful add closes the screen.
    await page.waitForTimeout(1500)
    expect(await add.isVisible()).toBe(true)
    expect(await add.getByTestId('add-name').inputValue()).toBe('AAA 重复条码')
    expect(await add.getByTestId('add-price').inputValue()).toBe('3.5')
    // The refused add must not have left a second record with the same code.
    expect((await api.list()).data!.list.filter((g) => g.productCode === goods.productCode)).toHaveLength(1)
  })

  test('without a camera the scan area says so and "取消" closes the scanner', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    // Done after login and before the scanner opens, so the scanner finds no camera interface when
    // it looks for one.
    await page.evaluate(() => {
      // The harness's browser has a fake camera only when asked; here there is none at all.
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined })
    })
    await scanFromShelves(page)
    const notice = windowLayer(page, 'barcodeTest').getByTestId('scan-notice')
    expect((await notice.innerText()).trim()).toBe('没有可用的摄像头')
    await windowLayer(page, 'barcodeTest').getByTestId('scan-cancel').tap()
    await windowLayer(page, 'barcodeTest').waitFor({ state: 'detached' })
    // Cancelling leads back to the shelves tab the scan was started from.
    expect((await visibleWindows(page)).map((w) => w.id)).toContain('sub1')
  })
})
