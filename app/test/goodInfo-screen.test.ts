// The goods card mounted against the recording fakes: drawn from any answer that carries data, and
// redrawn by its entry functions without a request.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { WIN_KEY } from '../src/platform/windows'
import GoodInfo from '../src/screens/common/goods/goodInfo.vue'
import { installFakes, settle } from './fakes'

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  fakes = installFakes({ token: 't1', companyId: 'c1' })
})

/**
 * The mount has to come first because it issues the request that fakes.last() then answers. The
 * waits let the answer reach the component and the DOM update, so callers can read the texts at
 * once.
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
 * Collapses runs of whitespace so that line breaks and indentation in the template do not matter
 * to the expected text.
 */
const seen = (wrapper: Awaited<ReturnType<typeof open>>, id: string) =>
  wrapper.get(`[data-testid="${id}"]`).text().replace(/\s+/g, ' ')
const marks = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.findAll('[data-testid="card-mark"]').map((m) => m.text())

describe('goods card', () => {
  it('an answer without data keeps the placeholder card', async () => {
    // The code is not 0 and there is a message, yet no alert is expected: the missing data alone
    // decides that the placeholder stays.
    const wrapper = await open({ code: 3001, message: '商品不存在' })
    expect(seen(wrapper, 'card-name')).toBe('商品名称')
    expect(seen(wrapper, 'card-price')).toBe('价格：¥0')
    expect(seen(wrapper, 'card-category')).toBe('暂无 > 暂无 > 暂无')
    expect(fakes.alerts).toEqual([])
  })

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
    // Counted after the load, so the comparison further down shows that statusChange redraws from
    // what the card already holds.
    const sent = fakes.requests.length

    // Calls the entry as another window would. Promotion state '2' brings back the single price
    // 6.9, and status '0' leaves 下架 as the one mark.
    fakes.entries.get('goodInfo')!.statusChange!('0', '1', '1', '2')
    await flushPromises()
    expect(marks(wrapper)).toEqual(['下架'])
    expect(seen(wrapper, 'card-price')).toBe('原价：¥6.9')
    expect(fakes.requests).toHaveLength(sent)

    await wrapper.get('[data-testid="card-edit"]').trigger('click')
    expect(fakes.opened.at(-1)).toMatchObject({
      name: 'goodInfoUp',
      id: 'goodInfoUp',
      params: { goodId: 'g1' },
    })
  })
})
