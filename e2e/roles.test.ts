/*
 * Checks in the browser what the salesperson's role is offered and that the server refuses none of
 * the requests behind it. Result codes are gathered from before the login until the member screen
 * has loaded, then compared with 0.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, windowLayer } from './helpers'
import { demo } from './server'

/** The result codes of every API answer the page receives from now on. */
function answerCodes(page: Page): number[] {
  // Returned at once and filled as answers arrive, so callers must poll it. Bodies that are not
  // JSON are passed over; one without a code gives NaN and counts as a refusal.
  const codes: number[] = []
  page.on('response', (response) => {
    if (!response.url().includes('/api/v1/')) return
    response
      .json()
      .then((body: { code?: number }) => codes.push(Number(body.code)))
      .catch(() => undefined)
  })
  return codes
}

suite('roles in the browser', () => {
  test('the salesperson’s marketing has no shop settings, and the member screens answer without a refusal', async ({
    page,
  }) => {
    const codes = answerCodes(page)
    await login(page, demo.sales.name, demo.sales.password)
    await windowLayer(page, 'sub0').getByTestId('home-tile-marketing').tap()
    const marketing = windowLayer(page, 'marketing')
    await marketing.getByTestId('marketing-tile-扫码策略设置').waitFor()
    expect(await marketing.locator('[data-testid^="marketing-tile-"]').allInnerTexts()).toEqual([
      '扫码策略设置',
      '商品积分设置',
      '商品新品设置',
    ])
    await marketing.getByRole('button', { name: '返回' }).tap()
    await marketing.waitFor({ state: 'detached' })
    await windowLayer(page, 'sub0').getByTestId('home-tile-members').tap()
    await windowLayer(page, 'fansMana').waitFor({ state: 'visible' })
    // Waits for at least four answers, since an empty list would pass the next check.
    await expect.poll(() => codes.length).toBeGreaterThan(3)
    expect(codes.filter((code) => code !== 0)).toEqual([])
  })
})
