import type { Locator, Page, Route } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { activeTabs, openDialog, openLogin, submitLogin, waitForMainFrame } from './helpers'
import { demo } from './server'

/** A finger on the element's centre, as a user taps: no waiting until the page takes taps. */
async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('not on screen')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

const waiting = (page: Page) => page.locator('.waiting-indicator')
const locked = (page: Page) => page.evaluate(() => document.body.classList.contains('van-toast--unclickable'))

/**
 * Logs in with every later request held, so the waiting indicator of the tabs loading behind the main
 * frame is up when the alias alert arrives; returns the alert, come to rest, and the held requests.
 */
async function alertOverHeldRequests(page: Page): Promise<{ alert: Locator; held: Route[] }> {
  const held: Route[] = []
  await openLogin(page)
  await page.route('**/api/v1/**', (route) =>
    route.request().url().includes('/login/appLogin') ? route.continue() : held.push(route),
  )
  await submitLogin(page, demo.sales.name, demo.sales.password)
  await waitForMainFrame(page)
  const alert = openDialog(page)
  await alert.waitFor({ state: 'visible' })
  await expect.poll(() => alert.evaluate((el) => el.getAnimations().length)).toBe(0)
  await expect.poll(() => held.length).toBeGreaterThan(0)
  await expect.poll(() => waiting(page).isVisible()).toBe(true)
  return { alert, held }
}

suite('dialogs', () => {
  test('a tap on an alert shown while a window behind it waits for its request closes the alert; the window still takes none', async ({
    page,
  }) => {
    const { alert, held } = await alertOverHeldRequests(page)
    expect(await locked(page)).toBe(true)

    await tapAt(page, alert.locator('.van-dialog__confirm'))
    await alert.waitFor({ state: 'hidden', timeout: 3000 })

    await tapAt(page, page.getByTestId('tab-3'))
    for (const route of held.splice(0)) await route.continue()
    await expect.poll(() => waiting(page).isVisible()).toBe(false)
    expect(await activeTabs(page)).toEqual([0])
  })

  test('a tap on an alert under a waiting indicator that has just ended, still fading, closes the alert', async ({
    page,
  }) => {
    // The orders tab's screen is held back, so that its request starts only once the alert is shown.
    const chunks: Route[] = []
    const requests: Route[] = []
    let holdChunks = true
    let holdRequests = false
    await openLogin(page)
    await page.route(/\/assets\/order-[\w-]{8}\.js$/, (route) =>
      holdChunks ? chunks.push(route) : route.continue(),
    )
    await page.route('**/api/v1/**', (route) => (holdRequests ? requests.push(route) : route.continue()))
    await submitLogin(page, demo.sales.name, demo.sales.password)
    await waitForMainFrame(page)
    const alert = openDialog(page)
    await alert.waitFor({ state: 'visible' })
    await expect.poll(() => alert.evaluate((el) => el.getAnimations().length)).toBe(0)
    await expect.poll(() => chunks.length).toBeGreaterThan(0)
    await expect.poll(() => waiting(page).isVisible()).toBe(false)

    holdRequests = true
    holdChunks = false
    for (const route of chunks.splice(0)) await route.continue()
    await expect.poll(() => requests.length).toBeGreaterThan(0)
    await expect.poll(() => waiting(page).isVisible()).toBe(true)
    const above = await page.evaluate(() => {
      const z = (selector: string) =>
        Number(getComputedStyle(document.querySelector(selector)!.closest('.van-popup')!).zIndex)
      return z('.waiting-indicator') > z('.van-dialog:not([style*="display: none"])')
    })
    expect(above).toBe(true)

    // The indicator's fade-out slowed down, so that the tap surely comes while it is still drawn.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Animation.enable')
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 })
    holdRequests = false
    for (const route of requests.splice(0)) await route.continue()
    await expect.poll(() => locked(page)).toBe(false)
    expect(await waiting(page).isVisible()).toBe(true)

    await tapAt(page, alert.locator('.van-dialog__confirm'))
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 })
    await alert.waitFor({ state: 'hidden', timeout: 3000 })
  })
})
