// What a user does and sees, in terms of the app's DOM hooks: window layers `[data-win]`, Vant dialogs
// and toasts, the main frame's test ids.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

export interface WindowLayer {
  id: string
  page: string
}

/**
 * The window layers that are not hidden, in stacking order (a parent before its children, siblings by
 * z-index): the last one is in front.
 */
export async function visibleWindows(page: Page): Promise<WindowLayer[]> {
  return page.evaluate(() => {
    const stacked = (container: Element): HTMLElement[] =>
      Array.from(container.children)
        .filter((el): el is HTMLElement => el instanceof HTMLElement && el.dataset.win !== undefined)
        .sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex))
        .flatMap((el) => [el, ...stacked(el)])
    return stacked(document.getElementById('app') ?? document.body)
      .filter((el) => !el.hidden && el.checkVisibility())
      .map((el) => ({ id: el.dataset.win ?? '', page: el.dataset.page ?? '' }))
  })
}

export async function visibleTabWindows(page: Page): Promise<string[]> {
  return (await visibleWindows(page)).map((w) => w.id).filter((id) => /^sub[0-3]$/.test(id))
}

/** Indexes of the tab bar items marked active. */
export async function activeTabs(page: Page): Promise<number[]> {
  const marked: number[] = []
  for (let i = 0; i < 4; i++) {
    const classes = (await page.getByTestId(`tab-${i}`).getAttribute('class')) ?? ''
    if (classes.split(/\s+/).includes('active')) marked.push(i)
  }
  return marked
}

export function windowLayer(page: Page, id: string): Locator {
  return page.locator(`[data-win="${id}"]`)
}

export async function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

export async function readSession(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const keys = ['token', 'userId', 'companyId', 'roleNames', 'account', 'alias']
    return Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)]))
  })
}

/** The dialog in front (Vant keeps closed dialogs in the DOM, hidden). */
export function openDialog(page: Page): Locator {
  return page.locator('.van-dialog').filter({ visible: true }).last()
}

/**
 * Waits for an alert, checks its text when given (a string must match whole, a RegExp anywhere),
 * taps its button and waits until it is gone. Returns the text it showed.
 */
export async function dismissAlert(page: Page, text?: string | RegExp, timeout = 10_000): Promise<string> {
  const dialog = openDialog(page)
  await dialog.waitFor({ state: 'visible', timeout })
  const message = (await dialog.locator('.van-dialog__message').innerText()).trim()
  if (typeof text === 'string') expect(message).toBe(text.trim())
  else if (text) expect(message).toMatch(text)
  await dialog.locator('.van-dialog__confirm, .van-dialog__footer button').last().tap()
  await dialog.waitFor({ state: 'hidden', timeout })
  return message
}

export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ visible: true, hasText: text })
}

export function loginButton(page: Page): Locator {
  return page.getByRole('button', { name: '登录', exact: true })
}

export function nameField(page: Page): Locator {
  return page.getByPlaceholder('请输入用户名')
}

export function passwordField(page: Page): Locator {
  return page.getByPlaceholder('请输入密码')
}

/** Opens the app on the login screen (a fresh context has no session). */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/')
  await windowLayer(page, 'login').waitFor({ state: 'visible' })
  await loginButton(page).waitFor({ state: 'visible' })
}

export async function submitLogin(page: Page, name: string, password: string): Promise<void> {
  await nameField(page).fill(name)
  await passwordField(page).fill(password)
  await loginButton(page).tap()
}

/** Waits until the main frame is the front window and its home tab is shown. */
export async function waitForMainFrame(page: Page): Promise<void> {
  await windowLayer(page, 'main').waitFor({ state: 'visible' })
  await page.getByTestId('main-title').waitFor({ state: 'visible' })
  await windowLayer(page, 'sub0').waitFor({ state: 'visible' })
}

/**
 * Logs in through the login screen, as a user does: the main frame, then the alert that reports the
 * registered push alias, dismissed; by default also waits until the login window behind the main
 * frame has closed (2 s after the login), so the test starts from a settled screen.
 */
export async function login(
  page: Page,
  name: string,
  password: string,
  options: { settle?: boolean } = {},
): Promise<void> {
  await openLogin(page)
  await submitLogin(page, name, password)
  await waitForMainFrame(page)
  await dismissAlert(page, /^设置设备别名成功！别名:alias= /)
  if (options.settle ?? true) await windowLayer(page, 'login').waitFor({ state: 'detached', timeout: 5000 })
}

export async function tapTab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).tap()
}

export async function title(page: Page): Promise<string> {
  return (await page.getByTestId('main-title').innerText()).trim()
}

/** The browser's back, which the app takes as the back key (History API). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

/**
 * Waits until nothing moves the element: no animation or transition runs on it or on an element
 * around it (a window sliding in, a swipe cell or a picker column coming to rest).
 */
export async function untilAtRest(target: Locator, timeout = 5000): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate((el) =>
          document.getAnimations().every((animation) => {
            const moved = (animation.effect as KeyframeEffect | null)?.target
            return animation.playState !== 'running' || !moved?.contains(el)
          }),
        ),
      { timeout },
    )
    .toBe(true)
}

/**
 * A finger drawn from the right end of the element to the left, which uncovers swipe buttons; from
 * the element at rest (a swipe while its window slides in does not open the row) until it is at rest
 * again, its buttons where a tap lands on them.
 */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  await untilAtRest(target)
  const box = await target.boundingBox()
  if (!box) throw new Error('the row is not on screen')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 20, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await untilAtRest(target)
}

/** "积分核销" on the member overview: types the card number into "手动核销" and confirms. */
export async function redeemByNumber(page: Page, number: string): Promise<void> {
  const mana = windowLayer(page, 'fansMana')
  await mana.getByTestId('fans-tile-积分核销').tap()
  await mana.getByRole('dialog', { name: '手动核销' }).waitFor()
  await mana.getByTestId('redeem-number').fill(number)
  await mana.getByTestId('redeem-ok').tap()
  await windowLayer(page, 'pointCancle').getByTestId('redeem-card').waitFor()
}

/** From the logged-in home: the redemption screen of the first card the member list shows. */
export async function redeemFirstListedCard(page: Page): Promise<Locator> {
  await windowLayer(page, 'sub0').getByTestId('home-tile-members').tap()
  await windowLayer(page, 'fansMana').getByTestId('fans-tile-会员列表').tap()
  const card = windowLayer(page, 'fansList')
    .getByText(/^会员卡：\d+$/)
    .first()
  await card.waitFor({ state: 'visible' })
  const number = (await card.innerText()).replace('会员卡：', '')
  await page.evaluate(() => history.back())
  await windowLayer(page, 'fansList').waitFor({ state: 'detached' })
  await redeemByNumber(page, number)
  return windowLayer(page, 'pointCancle')
}
