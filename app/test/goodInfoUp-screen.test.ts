// The edit screen mounted against the recording fakes: what each switch tells the other windows, and
// when "保存" sends nothing.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WIN_KEY } from '../src/platform/windows'
import GoodInfoUp from '../src/screens/common/goods/goodInfoUp.vue'
import type { Goods } from '../src/services/goods'
import { installCaptureFakes } from './category-fakes'
import { settle } from './fakes'

let fakes: ReturnType<typeof installCaptureFakes>
/**
 * Holds the calls into other windows in the order they were made, which lets a test check that the
 * shelves hear of a change before the card does.
 */
const calls: { win: string; entry: string; args: string[] }[] = []

/**
 * New product and points are on ('0') and a promotion is running ('1'), so taking the item off the
 * shelf has three things to end. Spec, unit and stockWarn are absent, which is why the saved
 * record has them as empty text.
 */
const record: Goods = {
  id: 'g1',
  name: '柠檬 4个装',
  price: 6.9,
  stock: 30,
  images: '|/upload/lemon.jpg',
  status: '1',
  joinPoint: '0',
  newProduct: '0',
  promotions: '1',
  promotionsPrice: 5.5,
  promotionsStart: '2026-12-20 08:00:00',
  promotionsEnd: '2026-12-31 22:00:00',
}

beforeEach(() => {
  vi.useFakeTimers()
  // The array is emptied in place, because it is a const that the recorders below push into.
  calls.length = 0
  fakes = installCaptureFakes({ token: 't1', companyId: 'c1' })
  for (const win of ['goodInfoUp', 'goodInfo', 'sub1'])
    fakes.open.set(win, { id: win, name: win, params: {}, parent: null, hidden: false })
  for (const win of ['goodInfo', 'sub1']) {
    // Shadows the goods record above: this one makes a recorder for one entry. The void drops the
    // number push returns, so the entry itself returns nothing.
    const record =
      (entry: string) =>
      (...args: string[]) =>
        void calls.push({ win, entry, args })
    fakes.entries.set(win, {
      statusChange: record('statusChange'),
      setGoodStatus: record('setGoodStatus'),
      offGoods: record('offGoods'),
      setGoodInfo: record('setGoodInfo'),
    })
  }
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const wrapper = mount(GoodInfoUp, {
    global: {
      provide: { [WIN_KEY as symbol]: { id: 'goodInfoUp', name: 'goodInfoUp', params: { goodId: 'g1' } } },
    },
  })
  // Answers the load request that mounting has just sent, so a test starts from a filled form.
  // Both waits are needed before touching the wrapper, first for the answer to arrive and then for
  // the screen to be drawn.
  fakes.last().reply({ code: 0, data: record })
  await settle()
  await flushPromises()
  return wrapper
}

/**
 * Decodes the latest request only, so it must be read before anything else is sent. Values come
 * back as text, and an empty field as ''.
 */
const body = () => Object.fromEntries(new URLSearchParams(fakes.last().request.body as string))

async function flip(wrapper: Awaited<ReturnType<typeof open>>, name: string) {
  await wrapper.get(`[data-testid="switch-${name}"]`).trigger('click')
}

describe('switches', () => {
  it('taking the item off the shelf tells the shelves and the card, then hides the block', async () => {
    const wrapper = await open()
    await flip(wrapper, 'status')
    // Just the flipped flag is sent. The end of points, new product and promotion shows only in
    // the notices made after the answer.
    expect(body()).toEqual({ id: 'g1', status: '0' })
    fakes.last().reply({ code: 0 })
    await settle()
    await flushPromises()

    expect(fakes.toasts).toEqual(['商品下架成功！'])
    expect(calls.map((c) => `${c.win}.${c.entry}`)).toEqual(['sub1.offGoods', 'goodInfo.statusChange'])
    // The shelves get one JSON text with the whole state, whereas the card gets four separate
    // values. The record's newProduct '0', joinPoint '0' and promotions '1' have become '1', '1'
    // and '2'.
    expect(JSON.parse(calls[0]!.args[0]!)).toEqual({
      goodStatus: '0',
      newProduct: '1',
      joinPoint: '1',
      goodPrice: '6.9',
      goodPromotions: '2',
      promotionsStart: '2026-12-20 08:00:00',
      promotionsEnd: '2026-12-31 22:00:00',
      promotionsPrice: '5.5',
      goodId: 'g1',
    })
    expect(calls[1]!.args).toEqual(['0', '1', '1', '2'])
    expect(wrapper.find('[data-testid="switch-newProduct"]').exists()).toBe(false)
  })

  it('a refused change tells nobody and leaves the block', async () => {
    const wrapper = await open()
    await flip(wrapper, 'status')
    fakes.last().reply({ code: 1, message: '商品刚被修改，请重试' })
    await settle()
    await flushPromises()
    expect(calls).toEqual([])
    expect(fakes.toasts).toEqual([])
    expect(fakes.alerts).toEqual([])
    // The block is still there because it is hidden only once the request has succeeded, not when
    // the switch is flipped.
    expect(wrapper.find('[data-testid="switch-newProduct"]').exists()).toBe(true)
  })

  it('without the card open, the shelves are still told and the card is skipped', async () => {
    // The card's entries stay registered in the fakes, so the missing open window alone is what
    // keeps the call from being made.
    fakes.open.delete('goodInfo')
    const wrapper = await open()
    await flip(wrapper, 'joinPoint')
    expect(body()).toEqual({ id: 'g1', joinPoint: '1' })
    fakes.last().reply({ code: 0 })
    await settle()
    await flushPromises()
    expect(calls.map((c) => `${c.win}.${c.entry}`)).toEqual(['sub1.setGoodStatus'])
    expect(JSON.parse(calls[0]!.args[0]!)).toMatchObject({
      joinPoint: '1',
      newProduct: '0',
      goodPromotions: '1',
    })
    expect(fakes.log).not.toContain('call:goodInfo.statusChange')
  })

  it('turning the promotion off sends nothing and only tells', async () => {
    const wrapper = await open()
    // Counted after open, so that the load request is not mistaken for one sent by the switch.
    const sent = fakes.requests.length
    await flip(wrapper, 'promotions')
    expect(fakes.requests).toHaveLength(sent)
    expect(fakes.toasts).toEqual(['促销商品会在时间结束后自动结束促销!'])
    expect(calls).toEqual([])
  })
})

describe('保存', () => {
  it.each([
    ['-1', '售价不能小于0，请重新输入'],
    ['12.345', '售价最多两位小数，请重新输入'],
  ])('the price %j is refused before any request', async (price, alert) => {
    const wrapper = await open()
    const sent = fakes.requests.length
    await wrapper.get('[data-testid="edit-price"]').setValue(price)
    await wrapper.get('[data-testid="edit-save"]').trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual([alert])
    expect(fakes.requests).toHaveLength(sent)
  })

  it('sends the form with the path without "|", tells the shelves, closes both screens 500 ms later', async () => {
    const wrapper = await open()
    await wrapper.get('[data-testid="edit-name"]').setValue('青柠 4个装')
    await wrapper.get('[data-testid="edit-price"]').setValue('')
    await wrapper.get('[data-testid="edit-save"]').trigger('click')
    // The emptied price goes out as '' instead of being dropped. No category was chosen, so no
    // category ids appear, and id and status come from the loaded record.
    expect(body()).toEqual({
      name: '青柠 4个装',
      price: '',
      stock: '30',
      spec: '',
      unit: '',
      stockWarn: '',
      images: '/upload/lemon.jpg',
      id: 'g1',
      status: '1',
    })
    fakes.last().reply({ code: 0 })
    await settle()
    await flushPromises()
    expect(calls.map((c) => `${c.win}.${c.entry}`)).toEqual(['sub1.setGoodInfo'])
    expect(fakes.toasts).toEqual([])
    // The shelves already know of the change at this point, but both windows stay until the timer
    // runs. Advancing 500 ms then closes the edit screen first and the card second.
    expect(fakes.log).not.toContain('close:goodInfoUp')
    vi.advanceTimersByTime(500)
    expect(fakes.log.filter((l) => l.startsWith('close:'))).toEqual(['close:goodInfoUp', 'close:goodInfo'])
  })
})

describe('picture', () => {
  it('an uploaded picture shows in the preview and is saved with "保存", not before', async () => {
    const wrapper = await open()
    const sent = fakes.requests.length
    await wrapper.get('[data-testid="edit-picture"]').trigger('click')
    // The sheet must be answered before the upload is, since the upload starts only after a
    // choice. That is why a settle stands between the two.
    fakes.sheets[0]!.answer(2)
    await settle()
    fakes.uploads[0]!.reply({ code: '0', data: '/upload/goods/new.jpg' })
    await settle()
    await flushPromises()
    // Only the end of the address is matched, because the preview puts the server base in front of
    // the stored path.
    expect(wrapper.get('[data-testid="edit-preview"]').attributes('src')).toMatch(
      /\/upload\/goods\/new\.jpg$/,
    )
    // Uploads are recorded apart from requests, so an unchanged count means the new path has not
    // been sent to the goods record yet.
    expect(fakes.requests).toHaveLength(sent)

    await wrapper.get('[data-testid="edit-save"]').trigger('click')
    expect(body()).toMatchObject({ id: 'g1', images: '/upload/goods/new.jpg' })
  })
})
