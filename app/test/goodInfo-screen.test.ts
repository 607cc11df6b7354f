// The goods card mounted against the recording fakes: drawn from any answer that carries data,
// redrawn by its entry functions at once and then from the server's record.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { WIN_KEY } from '../src/platform/windows'
import GoodInfo from '../src/screens/common/goods/goodInfo.vue'
import { installFakes, settle } from './fakes'

let fakes: ReturnType<typeof installFakes>

// Has to come before mounting, because the screen asks for its record as soon as it is mounted.
beforeEach(() => {
  fakes = installFakes({ token: 't1', companyId: 'c1' })
})

/**
 * Mounts the card, answers the request it sent on mounting and waits until the result is drawn. If
 * mounting sent nothing, fakes.last() throws here.
 */
async function open(answer: unknown) {
  const wrapper = mount(GoodInfo, {
    global: {
      provide: { [WIN_KEY as symbol]: { id: 'goodInfo', name: 'goodInfo', params: { goodId: 'g1' } } },
    },
  })
  fakes.last().reply(answer)
  await settle()
  await flushPromises()
  return wrapper
}

/**
 * Runs of whitespace become one blank, so line breaks in the template do not affect the expected
 * text.
 */
const seen = (wrapper: Awaited<ReturnType<typeof open>>, id: string) =>
  wrapper.get(`[data-testid="${id}"]`).text().replace(/\s+/g, ' ')
const marks = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.findAll('[data-testid="card-mark"]').map((m) => m.text())

describe('goods card', () => {
  // The code and message are not shown to the user; with no data the card simply stays at its
  // placeholders.
  it('an answer without data keeps the placeholder card', async () => {
    const wrapper = await open({ code: 3001, message: '商品不存在' })
    expect(seen(wrapper, 'card-name')).toBe('商品名称')
    expect(seen(wrapper, 'card-price')).toBe('价格：¥0')
    expect(seen(wrapper, 'card-category')).toBe('暂无 > 暂无 > 暂无')
    expect(fakes.alerts).toEqual([])
  })

  // The answer has code 1, normally a refusal, but its data is drawn all the same.
  it('draws whatever the code when data is there, and the entry functions redraw it', async () => {
    const wrapper = await open({
      code: 1,
      data: {
        id: 'g1',
        name: '柠檬',
        price: 6.9,
        status: '1',
        joinPoint: '0',
        promotions: '1',
        promotionsPrice: 5,
      },
    })
    expect(seen(wrapper, 'card-price')).toBe('原价:¥6.9 促销价:¥5')
    expect(marks(wrapper)).toEqual(['上架', '积分', '促销'])
    const sent = fakes.requests.length

    // Called straight from the registered entries: the screen was mounted directly, so the fake's
    // call() would find no open window and do nothing.
    fakes.entries.get('goodInfo')!.statusChange!('0', '1', '1', '2')
    // Redraws without any answer, so the marks checked next come from the arguments alone.
    await flushPromises()
    expect(marks(wrapper)).toEqual(['下架'])
    expect(seen(wrapper, 'card-price')).toBe('原价：¥6.9')
    // Then the record the server holds.
    expect(fakes.requests).toHaveLength(sent + 1)
    expect(fakes.last().request.url).toMatch(/\/api\/v1\/goods\/get$/)
    expect(fakes.last().request.body).toBe('id=g1')
    // An answer without data must leave the card as the entry function drew it: still 下架, not back
    // to the placeholder.
    fakes.last().reply({ code: 1, message: '无此商品' })
    await settle()
    await flushPromises()
    expect(marks(wrapper)).toEqual(['下架'])

    await wrapper.get('[data-testid="card-edit"]').trigger('click')
    expect(fakes.opened.at(-1)).toMatchObject({
      name: 'goodInfoUp',
      id: 'goodInfoUp',
      params: { goodId: 'g1' },
    })
  })

  const lemon = {
    id: 'g1',
    name: '柠檬',
    price: 6.9,
    stock: 10,
    status: '1',
    promotions: '',
    promotionsPrice: 0,
  }
  // Says pending, while the server's answer in the next test says running; the difference shows
  // which of the two is on the card.
  const promotion = {
    promotionsPrice: '5',
    promotionsStart: '2018-03-25 08:00:00',
    promotionsEnd: '2018-03-30 20:00:00',
    goodPromotions: '0',
  }

  it('a promotion just set shows the state the server gives it: running, not "未开始"', async () => {
    const wrapper = await open({ code: 0, data: lemon })
    // The passed state is drawn at once and a request for the record follows. The answer then
    // replaces the drawing, so 未开始 turns into 促销中.
    fakes.entries.get('goodInfo')!.promotionsFun!(JSON.stringify(promotion))
    await flushPromises()
    expect(seen(wrapper, 'card-period')).toBe('未开始：2018-03-25 08:00:00——2018-03-30 20:00:00')
    fakes.last().reply({
      code: 0,
      data: {
        ...lemon,
        promotions: '1',
        promotionsPrice: 5,
        promotionsStart: promotion.promotionsStart,
        promotionsEnd: promotion.promotionsEnd,
      },
    })
    await settle()
    await flushPromises()
    expect(seen(wrapper, 'card-period')).toBe('促销中：2018-03-25 08:00:00——2018-03-30 20:00:00')
    expect(seen(wrapper, 'card-price')).toBe('原价:¥6.9 促销价:¥5')
  })

  it('back in front it shows the stock the server now holds; only the latest answer is drawn', async () => {
    const wrapper = await open({ code: 0, data: lemon })
    expect(seen(wrapper, 'card-stock')).toContain('库存：10件')
    // Counted after the first load, so that only requests caused by the window changes are looked
    // at.
    const before = fakes.requests.length
    fakes.setFront('goodInfo', false)
    expect(fakes.requests).toHaveLength(before)
    // Each return to the front asks again, while going behind asks nothing. Two returns leave two
    // requests open at the same time.
    fakes.setFront('goodInfo', true)
    fakes.setFront('goodInfo', false)
    fakes.setFront('goodInfo', true)
    const [older, latest] = fakes.requests.slice(before)
    expect(fakes.requests).toHaveLength(before + 2)
    // Answered in reverse order on purpose: the newer request brings 25, then the older one 13.
    // The late 13 must be ignored, or an outdated stock would replace the current one.
    latest!.reply({ code: 0, data: { ...lemon, stock: 25 } })
    await settle()
    older!.reply({ code: 0, data: { ...lemon, stock: 13 } })
    await settle()
    await flushPromises()
    expect(seen(wrapper, 'card-stock')).toContain('库存：25件')
  })
})
