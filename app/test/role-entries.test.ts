/*
 * Mounts the marketing, pay and delivery screens on faked platform services and checks what the
 * user sees. The tile tests vary the role in the session and read the labels. The delivery tests
 * answer the loading request first, then pick another range and answer the saving request, so the
 * shown range can be followed from stored value to choice to outcome. The fakes have to be
 * installed before a screen is mounted, because the answers are given through the requests they
 * record.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { platform, setPlatform } from '../src/platform'
import { WIN_KEY } from '../src/platform/windows'
import Marketing from '../src/screens/common/members/marketing.vue'
import OnPay from '../src/screens/common/store/onPay.vue'
import OrderDeliverySet from '../src/screens/common/store/orderDeliverySet.vue'
import { installFakes, settle } from './fakes'

const inWindow = (id: string, params: Record<string, string> = {}) => ({
  global: { provide: { [WIN_KEY as symbol]: { id, name: id, params } } },
})

/**
 * Answers the newest request, so call it after the step that sends one and before another goes
 * out. Both waits let the screen take in the answer before the next expectation.
 */
async function reply(fakes: ReturnType<typeof installFakes>, body: unknown) {
  fakes.requests.at(-1)!.reply(body)
  await settle()
  await flushPromises()
}

describe('the marketing tiles by role', () => {
  // The labels are compared as a whole ordered list, so an extra, missing or moved tile fails. An
  // empty role gets the same four tiles as 超市管理员.
  it.each([
    ['超市管理员', ['扫码策略设置', '网上商城设置', '商品积分设置', '商品新品设置']],
    ['超市业务员', ['扫码策略设置', '商品积分设置', '商品新品设置']],
    ['', ['扫码策略设置', '网上商城设置', '商品积分设置', '商品新品设置']],
  ])('role %j sees %j', (role, labels) => {
    installFakes({ token: 't', companyId: 'c1', roleNames: role })
    const w = mount(Marketing, inWindow('marketing'))
    expect(w.findAll('[data-testid^="marketing-tile-"]').map((tile) => tile.text())).toEqual(labels)
  })
})

const REFUSED = { code: 403, message: '无权进行此操作' }

describe('a refused delivery range', () => {
  it('on the pay screen: the alert says why and the stored range is shown again', async () => {
    const fakes = installFakes({ token: 't', companyId: 'c1' })
    const w = mount(OnPay, inWindow('onPay'))
    await reply(fakes, { code: 0, data: { status: 2, deliveryArea: 1 } })
    const range = () => w.get('[data-testid="delivery-range-text"]').text()
    expect(range()).toBe('1km')
    await w.get('[data-testid="delivery-range"]').trigger('click')
    await w.findAll('[data-testid="delivery-menu"] button')[3]!.trigger('click')
    // The choice shows before the server has answered; the refusal below then brings back 1km.
    expect(range()).toBe('3km')
    await reply(fakes, REFUSED)
    expect(range()).toBe('1km')
    expect(fakes.alerts.map((a) => a.text)).toEqual(['无权进行此操作'])
  })

  it('on the delivery screen: the same, and a saved choice stays', async () => {
    let pick: ((index: number) => void) | undefined
    const fakes = installFakes({ token: 't', companyId: 'c1' })
    // The replaced popover draws nothing and keeps the pick callback for the test; the spread
    // leaves the other dialogs as they were.
    setPlatform({ dialogs: { ...platform.dialogs, popover: (_o, onPick) => (pick = onPick) } })
    const w = mount(OrderDeliverySet, inWindow('orderDeliverySet'))
    await reply(fakes, { code: 0, data: { status: 2, deliveryArea: 2 } })
    const range = () => w.get('[data-testid="delivery-range-text"]').text()
    // The click has to come first, since opening the popover is what fills `pick`. Without it the
    // optional call would silently do nothing.
    const choose = async (index: number) => {
      await w.get('[data-testid="delivery-range"]').trigger('click')
      pick?.(index)
      await flushPromises()
    }
    await choose(0)
    expect(range()).toBe('不配送')
    await reply(fakes, REFUSED)
    // The range goes back to 2km, the value loaded at the start.
    expect([range(), fakes.alerts.map((a) => a.text)]).toEqual(['2km', ['无权进行此操作']])
    await choose(3)
    await reply(fakes, { code: 0, data: {} })
    expect([range(), fakes.toasts]).toEqual(['3km', ['设置成功！']])
  })
})
