// Texts that must stay on one line on a 375 px wide phone, measured as the browser lays them out.
import type { Locator } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, redeemFirstListedCard } from './helpers'
import { demo } from './server'

/** How many lines the element's text takes: its height over its line height. */
async function lines(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight)
    return Math.round(el.getBoundingClientRect().height / lineHeight)
  })
}

suite('layout', () => {
  test('the redemption card gives the store name its whole width: the demo store name is one line', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    const cancle = await redeemFirstListedCard(page)
    await expect.poll(() => cancle.getByTestId('redeem-issued').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    const name = cancle.getByTestId('redeem-store')
    await expect.poll(() => name.innerText()).toBe('惠邻生活超市（文三路店）')
    expect(await lines(name)).toBe(1)
    expect(await cancle.getByTestId('redeem-balance').innerText()).toMatch(/^积分：\d+ 积分$/)
  })
})
