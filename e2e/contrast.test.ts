// Texts staff must read at a glance, measured as the browser paints them: the contrast of the text
// colour against the ground colour of the element (WCAG relative luminance), at least 4.5 to 1.
import type { Locator } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, redeemFirstListedCard, windowLayer } from './helpers'
import { apiLogin, demo, signedPost } from './server'

/** Contrast of an element's text colour against its own opaque background colour. */
async function contrast(element: Locator): Promise<number> {
  // The callback runs inside the page, where functions of this module do not exist, so its helpers
  // are defined within it.
  return element.evaluate((el) => {
    const style = getComputedStyle(el)
    // Reads the comma-separated form that getComputedStyle gives for plain colours. "rgb(255, 0,
    // 0)" becomes [255, 0, 0, 1], with alpha 1 when it is left out.
    const channels = (css: string): [number, number, number, number] => {
      const parts = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '').split(',').map((part) => Number(part.trim()))
      const [r, g, b, alpha = 1] = parts
      // Another notation must stop the test here; otherwise NaN would run through the sums and
      // give a meaningless ratio.
      if (r === undefined || g === undefined || b === undefined || parts.some(Number.isNaN))
        throw new Error(`not an rgb colour: ${css}`)
      return [r, g, b, alpha]
    }
    const luminance = (css: string): number => {
      const [r, g, b, alpha] = channels(css)
      // An element without a background of its own computes to rgba(0, 0, 0, 0), which would be
      // measured as black. Throwing forces the caller to pick the element that carries the colour.
      // The text colour goes through the same check.
      if (alpha < 1) throw new Error(`ground is not opaque: ${css}`)
      // Undoes the sRGB curve, since luminance adds up linear light. 0 gives 0, 255 gives 1, and
      // 118 gives about 0.18 rather than 0.46.
      const linear = (c: number) => {
        const s = c / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      // The weights add up to 1, so black is 0 and white is 1.
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
    }
    const text = luminance(style.color)
    const ground = luminance(style.backgroundColor)
    // The lighter value goes on top, so light on dark and dark on light score alike. White on
    // black gives 1.05 / 0.05 = 21, equal colours give 1, and white with the grey 118, 118, 118
    // gives about 4.54, just above the limit.
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05)
  })
}

suite('contrast', () => {
  test('"不配送" on an order waiting for delivery is readable', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await windowLayer(page, 'sub0').getByTestId('home-tile-orders').tap()
    const orders = windowLayer(page, 'sub2')
    await orders.getByTestId('segment-2').tap()
    await orders.locator('[data-testid="orders-2"] [data-testid="order-row"]').first().tap()
    const refuse = windowLayer(page, 'orderInfo').getByTestId('order-refuse')
    await refuse.waitFor({ state: 'visible' })
    // Confirms that the measured element is the button with this text before its colours are
    // judged.
    expect((await refuse.innerText()).trim()).toBe('不配送')
    expect(await contrast(refuse)).toBeGreaterThanOrEqual(4.5)
  })

  test('the numbers of the point rules are readable on their yellow badges', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await windowLayer(page, 'sub0').getByTestId('home-tile-members').tap()
    await windowLayer(page, 'fansMana').getByTestId('fans-tile-积分规则设置').tap()
    // One badge stands for the rest; its text must be "1", so a badge that is still empty is not
    // measured.
    const number = windowLayer(page, 'pointRule').getByTestId('rule-number').first()
    await number.waitFor({ state: 'visible' })
    expect((await number.innerText()).trim()).toBe('1')
    expect(await contrast(number)).toBeGreaterThanOrEqual(4.5)
  })

  test('a grey "兑换" (not enough points, still tappable) is readable', async ({ page, server }) => {
    // Signs in through the API beside the page's own login, because the signed insert needs a
    // token and the company id.
    const session = await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)
    const token = session.data?.token ?? ''
    const companyId = session.data?.company.id ?? ''
    // An item beyond any card's points, so its button is grey whatever card is used.
    const inserted = await signedPost(server.baseUrl, '/api/v1/storeMemberItem/insert', token, {
      name: '1000000兑换电视机',
      point: 1_000_000,
      company: { id: companyId },
    })
    // The server's message is passed along, so a refused insert shows its reason in the test
    // report.
    expect(inserted.code, inserted.message).toBe(0)

    await login(page, demo.admin.name, demo.admin.password)
    const cancle = await redeemFirstListedCard(page)

    const item = cancle.getByTestId('redeem-item').filter({ hasText: '电视机' })
    const button = item.getByTestId('redeem-button')
    await button.waitFor({ state: 'visible' })
    // Makes sure the button is in its grey state; the contrast of a normal button would say
    // nothing about the case in the title.
    expect(await button.getAttribute('class')).toContain('grey')
    expect(await contrast(button)).toBeGreaterThanOrEqual(4.5)
  })
})
