/*
 * Drives the member screens and their services against fakes that record requests, opened windows,
 * alerts, toasts and a log, and that let a test reply by hand. A case typically mounts a screen in
 * a provided window, compares what was sent, replies, and then reads the page or the next request.
 * Requests are addressed by their position in fakes.requests, so an added or dropped request
 * shifts the indexes that later steps use. The fakes are installed anew before each test with the
 * store id c1, which comes back in many expected fields.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WIN_KEY } from '../src/platform/windows'
import * as commodity1 from '../src/services/commodity1'
import { changePoint } from '../src/services/mamberDerail'
import { findMenberByNumberOrPhone, getMemberCar } from '../src/services/member'
import { getStoreMemberDetail } from '../src/services/member-item'
import { setPlatform } from '../src/platform'
import BulkEditor from '../src/screens/common/members/BulkEditor.vue'
import ChangeRecord from '../src/screens/common/members/changeRecord.vue'
import ExchangeDetail from '../src/screens/common/members/exchangeDetail.vue'
import FansDistribution from '../src/screens/common/members/fansDistribution.vue'
import Marketing from '../src/screens/common/members/marketing.vue'
import FansList from '../src/screens/common/members/fansList.vue'
import FansMana from '../src/screens/common/members/fansMana.vue'
import { openRecords } from '../src/screens/common/members/logic/exchangeDetail'
import { openShopSettings } from '../src/screens/common/members/logic/marketing'
import { getPaySet } from '../src/services/company'
import { openRedemption } from '../src/screens/common/members/logic/fansMana'
import { afterRedeemed } from '../src/screens/common/members/logic/pointCancle'
import PointCancle from '../src/screens/common/members/pointCancle.vue'
import PointRule from '../src/screens/common/members/pointRule.vue'
import { installFakes, settle } from './fakes'

/**
 * Replaced before each test; the helpers below read it when called, so they see the current set.
 */
let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  // The store id and the role must be in place before a screen mounts, since screens send requests
  // right at mounting.
  fakes = installFakes({ token: 't1', companyId: 'c1', roleNames: '超市管理员' })
})

afterEach(() => {
  // Some tests fake the clock. Left faked, it would keep the timers of later tests from running.
  vi.useRealTimers()
})

/**
 * Mounting options that make a component believe it was opened as the given window. Params hold
 * only text, which is why structured data such as recordInfo has to be passed as JSON.
 */
const inWindow = (id: string, params: Record<string, string> = {}) => ({
  global: { provide: { [WIN_KEY as symbol]: { id, name: id, params } } },
})

/**
 * Replies to one request and waits until its consequences have reached the page. The default index
 * is worked out at each call, so it means the newest request at that moment; an explicit index
 * lets answers arrive out of order.
 */
async function answer(body: unknown, index = fakes.requests.length - 1) {
  fakes.requests[index]!.reply(body)
  await settle()
  await flushPromises()
}

/** Path and fields of a request as the back-end reads them. */
function sent(index = fakes.requests.length - 1) {
  const { request } = fakes.requests[index]!
  const body = request.body as string
  // JSON keeps numbers and nesting, while in a form body each value is text and a repeated name
  // keeps its last value. The header is compared exactly, so a charset suffix would send a JSON
  // body down the form branch.
  const json = request.headers['Content-Type'] === 'application/json'
  return {
    path: request.url,
    fields: json ? (JSON.parse(body) as unknown) : Object.fromEntries(new URLSearchParams(body)),
  }
}

describe('card look-ups and redemption', () => {
  it('a card number leads to its card, its first consumer and the redemption screen', async () => {
    const dialog = { hideDialog: vi.fn(), cardHolder: openRedemption }
    // Two requests follow each other: the card by its number, then the consumers of that card.
    // Both answers hold two entries and the first is taken each time, so k1 leads to u7.
    findMenberByNumberOrPhone('searchPhoneByCarNum', { number: '0001' }, dialog)
    expect(sent()).toEqual({
      path: '/api/v1/storeMember/findMenberByNumberOrPhone',
      fields: { number: '0001' },
    })
    await answer({ code: 0, data: { list: [{ id: 'k1', number: '0001' }, { id: 'k2' }] } })
    expect(sent()).toEqual({
      path: '/api/v1/storeMember/listCustomByStoreMemberId',
      fields: { storeMemberId: 'k1' },
    })
    await answer({ code: 0, data: { list: [{ id: 'u7' }, { id: 'u8' }] } })
    expect(fakes.opened.at(-1)).toEqual({
      name: 'pointCancle',
      id: 'pointCancle',
      params: { customerId: 'u7', flag: 'pointCancleBySelf' },
    })
    // The service hides the dialog when the look-up is refused, as the next test shows; after a
    // hit it leaves that to its caller.
    expect(dialog.hideDialog).not.toHaveBeenCalled()
  })

  it('an unknown card hides the dialog and says so 200 ms later; empty lists stop silently', async () => {
    // The clock has to be faked before the look-up, or the 200 ms delay would run on the real one.
    // At 199 ms no alert may exist; one more millisecond brings it.
    vi.useFakeTimers()
    const dialog = { hideDialog: vi.fn(), cardHolder: openRedemption }
    findMenberByNumberOrPhone('searchPhoneByCarNum', { number: '9' }, dialog)
    await answer({ code: 2, message: '没有找到' })
    expect(dialog.hideDialog).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(199)
    expect(fakes.alerts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fakes.alerts.map((a) => a.text)).toEqual(['没有该会员卡'])

    findMenberByNumberOrPhone('searchPhoneByCarNum', { number: '9' }, dialog)
    await answer({ code: 0, data: { list: [] } })
    // Two look-ups make two requests, so the empty card list did not go on to ask for consumers,
    // and no window opened.
    expect([fakes.requests.length, fakes.opened]).toEqual([2, []])
  })

  it('a consumer without a card at this store: "该用户没有绑定会员卡！"', async () => {
    const screen = { showMemberCarList: vi.fn() }
    getMemberCar('pointCancleByBarcode', { companyId: 'c1', customerId: 'u1' }, screen)
    expect(sent().fields).toEqual({ companyId: 'c1', customerId: 'u1' })
    // The reply's own message 'x' must not appear: for this refusal the app puts up its own text.
    await answer({ code: 2, message: 'x' })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['该用户没有绑定会员卡！'])
    expect(screen.showMemberCarList).not.toHaveBeenCalled()
  })

  it('a redemption sends the two references, then "兑换成功" and the reload half a second later', async () => {
    vi.useFakeTimers()
    changePoint('changePoint', { itemId: 'i1', cardId: 'k1' }, { redeemed: afterRedeemed('pointCancle') })
    // First in the log: the wait lock goes up with the request, before there is any answer.
    expect(fakes.log[0]).toBe('waiting:locked')
    expect(sent()).toEqual({
      path: '/api/v1/storeMemberDetail/insert',
      fields: { storeMemberItem: { id: 'i1' }, storeMember: { id: 'k1' } },
    })
    await answer({ code: 0, data: {} })
    expect(fakes.toasts).toEqual(['兑换成功'])
    // The success toast comes at once, but the reload waits, which leaves the toast half a second
    // on the old screen.
    expect(fakes.log).not.toContain('reload:pointCancle')
    vi.advanceTimersByTime(500)
    expect(fakes.log).toContain('reload:pointCancle')

    changePoint('changePoint', { itemId: 'i1', cardId: 'k1' }, { redeemed: afterRedeemed('pointCancle') })
    await answer({ code: 1, message: '积分不足' })
    // A full second is longer than the reload delay, so a reload wrongly started by the refusal
    // would show up. The lists still hold the first redemption's entries, hence one toast and one
    // reload in total.
    vi.advanceTimersByTime(1000)
    expect([fakes.toasts, fakes.alerts, fakes.log.filter((l) => l.startsWith('reload')).length]).toEqual([
      ['兑换成功'],
      [],
      1,
    ])
  })

  it('an item’s records open the records screen; none is "该项目无兑换记录!"', async () => {
    getStoreMemberDetail('exchangeRecord', 'i1', { showRecords: openRecords })
    expect(sent()).toEqual({
      path: '/api/v1/storeMemberDetail/list',
      fields: { storeMemberItem: { id: 'i1' } },
    })
    const records = [{ point: 5, storeMember: { number: '0001' } }]
    await answer({ code: 0, data: records })
    // The records travel as JSON text in the window's params and are parsed again by the records
    // screen, so no second request for them is needed.
    expect(fakes.opened.at(-1)).toMatchObject({
      name: 'exchangeDetail',
      params: { flag: 'exchangeRecord', recordInfo: JSON.stringify(records) },
    })
    getStoreMemberDetail('exchangeRecord', 'i2', { showRecords: openRecords })
    // Code 3001 stands for an item without records here: the user gets the alert, with the app's
    // wording since the message is empty.
    await answer({ code: 3001, message: '' })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['该项目无兑换记录!'])
  })
})

describe('pointCancle', () => {
  // Mounts the redemption screen and plays its three answers, leaving a card with the given
  // balance and two items costing 50 and 51. A balance of 50 therefore covers exactly one of them.
  async function open(balance: number) {
    const w = mount(PointCancle, inWindow('pointCancle', { customerId: 'u7', flag: 'pointCancleBySelf' }))
    expect(fakes.requests.map((r) => r.request.url)).toEqual([
      '/api/v1/storeMember/listByCustomerOrCompany',
      '/api/v1/company/get',
    ])
    // Card and store are both requested at mounting, so the index is needed to say which one is
    // answered. The store comes first here, which shows that the screen does not depend on their
    // order.
    await answer({ code: 0, data: { name: '好邻居超市' } }, 1)
    await answer(
      {
        code: 0,
        data: { list: [{ id: 'k1', number: '0001', lavePonit: balance, createDate: '2026-01-02 08:00:00' }] },
      },
      0,
    )
    // The item list was not among the requests sent at mounting; only now is it the newest, so
    // this check has to follow both answers.
    expect(sent()).toEqual({
      path: '/api/v1/storeMemberItem/listByCustomer',
      fields: { companyId: 'c1', customerId: 'u7' },
    })
    await answer({
      code: 0,
      data: {
        itemDTOS: [
          { storeMemberItem: { id: 'i1', name: '50兑换可乐', point: 50 } },
          { storeMemberItem: { id: 'i2', name: '51兑换雪碧', point: 51 } },
        ],
      },
    })
    return w
  }

  it('shows the card and greys only what the balance does not cover', async () => {
    const w = await open(50)
    expect(
      ['redeem-store', 'redeem-card-number', 'redeem-balance', 'redeem-issued'].map((id) =>
        w.get(`[data-testid="${id}"]`).text(),
      ),
    ).toEqual(['好邻居超市', '卡号：0001', '积分：50 积分', '2026-01-02'])
    const buttons = w.findAll('[data-testid="redeem-button"]')
    // One point decides: 50 covers the first item, while 51 is out of reach and its button turns
    // grey.
    expect(buttons.map((b) => b.classes('grey'))).toEqual([false, true])
  })

  it('an item one point too dear is refused in the app; an equal one is sent', async () => {
    const w = await open(50)
    // Remembered so that the refused click can be shown to send nothing.
    const count = fakes.requests.length
    const buttons = w.findAll('[data-testid="redeem-button"]')
    // Test Utils does not fire events on disabled elements, so the alert also proves that a grey
    // button stays clickable and explains itself.
    await buttons[1]!.trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual(['积分不足，兑换失败！'])
    expect(fakes.requests).toHaveLength(count)
    await buttons[0]!.trigger('click')
    expect(sent()).toEqual({
      path: '/api/v1/storeMemberDetail/insert',
      fields: { storeMemberItem: { id: 'i1' }, storeMember: { id: 'k1' } },
    })
  })
})

describe('fansMana', () => {
  it('asks the four figures with the store and shows each answer that carries a value', async () => {
    const w = mount(FansMana, inWindow('fansMana'))
    // All four requests go out at mounting, in the order of the figures and with the same store
    // reference.
    expect(fakes.requests.map((_, i) => sent(i))).toEqual(
      [
        'storeMember/totalMember',
        'customerCompany/totalStorememberConsume',
        'customerCompany/menberSalesPercent',
        'customerCompany/potential',
      ].map((p) => ({ path: `/api/v1/${p}`, fields: { company: { id: 'c1' } } })),
    )
    // Answered out of order, so each value has to find its figure by request position and not by
    // arrival. The 0 for the third figure leaves its first text '0%', and the refusal for the
    // second leaves '0', although it carries a 9.
    await answer({ code: 0, data: 0 }, 2)
    await answer({ code: 0, data: '12.5%' }, 3)
    await answer({ code: 0, data: 42 }, 0)
    await answer({ code: 1, data: 9 }, 1)
    expect([0, 1, 2, 3].map((i) => w.get(`[data-testid="fans-figure-${i}"]`).text())).toEqual([
      '42',
      '0',
      '0%',
      '12.5%',
    ])
  })

  it('the dialog: empty refuses with a toast, a number starts the look-up and hides it', async () => {
    const w = mount(FansMana, inWindow('fansMana'))
    // Mounting has already sent the four figure requests, so the check is against this count and
    // not against zero.
    const before = fakes.requests.length
    await w.get('[data-testid="fans-tile-积分核销"]').trigger('click')
    // The submit event is fired on the button and reaches the form by bubbling; the second attempt
    // fires it on the form itself.
    await w.get('[data-testid="redeem-ok"]').trigger('submit')
    expect([fakes.toasts, fakes.requests.length]).toEqual([['您的输入为空！'], before])
    expect(w.find('[data-testid="redeem-number"]').exists()).toBe(true)
    await w.get('[data-testid="redeem-number"]').setValue('0001')
    await w.get('form').trigger('submit')
    expect(sent()).toEqual({
      path: '/api/v1/storeMember/findMenberByNumberOrPhone',
      fields: { number: '0001' },
    })
    // The dialog is gone as soon as the look-up is sent, without waiting for an answer; none has
    // been given here.
    expect(w.find('[data-testid="redeem-number"]').exists()).toBe(false)
  })

  it('hides the map button while the keyboard is up', async () => {
    const w = mount(FansMana, inWindow('fansMana'))
    // Reads the inline style: an empty display means visible, 'none' means hidden.
    const button = () => (w.get('[data-testid="fans-map"]').element as HTMLElement).style.display
    expect(button()).toBe('')
    // The keyboard makes itself known only through a lower window height. Going from 400 back to
    // 667 must bring the button back, so the height has to be followed and not read once.
    fakes.setHeight(400)
    await flushPromises()
    expect(button()).toBe('none')
    fakes.setHeight(667)
    await flushPromises()
    expect(button()).toBe('')
  })
})

describe('fansList', () => {
  // The first consumer has a card and the second has none. The source comes once as a number and
  // once as text, and both must find their label.
  const consumers = [
    { customerId: 'u1', nickName: '甲', storeMemberNumber: '1001', source: 1 },
    { customerId: 'u2', nickName: '乙', source: '3' },
  ]
  // The three sort markers in the fixed order point, consume, buy.
  const markers = (w: ReturnType<typeof mount>) =>
    ['point', 'consume', 'buy'].map((k) => w.get(`[data-testid="fans-sort-${k}"]`).attributes('data-marker'))

  it('sorts by the tapped key, one request a tap, and opens the payment records', async () => {
    const w = mount(FansList, inWindow('fansList'))
    expect(sent()).toEqual({
      path: '/api/v1/customerCompany/customerList',
      fields: { companyId: 'c1', pointOrder: 1 },
    })
    await answer({ code: 0, data: consumers })
    expect(w.findAll('[data-testid="fans-row-card"]').map((c) => c.text())).toEqual([
      '会员卡：1001',
      '未绑定会员卡',
    ])
    expect(w.findAll('[data-testid="fans-row-source"]').map((c) => c.text())).toEqual([
      '线下扫码',
      '收藏超市',
    ])

    // Points start out red, so the first tap turns them green and asks 0. Tapping another key then
    // starts that one at red with 1 and clears the points marker.
    await w.get('[data-testid="fans-sort-point"]').trigger('click')
    expect(sent().fields).toEqual({ companyId: 'c1', pointOrder: 0 })
    expect(markers(w)).toEqual(['green', 'none', 'none'])
    await w.get('[data-testid="fans-sort-consume"]').trigger('click')
    expect(sent().fields).toEqual({ companyId: 'c1', consumeOrder: 1 })
    expect(markers(w)).toEqual(['none', 'red', 'none'])
    // The first load and one request for each of the two taps.
    expect(fakes.requests).toHaveLength(3)

    // This answers the newest request, the one sorted by consumption. Code 3001 means an empty
    // list: the rows loaded before must disappear and the line takes their place.
    await answer({ code: 3001, message: '' })
    expect(w.findAll('[data-testid="fans-row"]')).toHaveLength(0)
    expect(w.get('[data-testid="fans-line"]').text()).toBe('暂无消费者！')
  })

  it('searches locally, and an emptied field asks for the list again', async () => {
    const w = mount(FansList, inWindow('fansList'))
    await answer({ code: 0, data: consumers })
    const field = w.get('[data-testid="fans-search"]')
    await field.setValue('1001')
    await w.get('form').trigger('submit')
    expect(w.findAll('[data-testid="fans-row"]')).toHaveLength(1)
    // The card is among the loaded rows, so the search is settled without the server and the first
    // load remains the only request.
    expect(fakes.requests).toHaveLength(1)
    await w.get('[data-testid="fans-row"]').trigger('click')
    expect(fakes.opened.at(-1)).toMatchObject({ name: 'payRecoder', params: { customerId: 'u1' } })
    // Leaving the field matters only when it is empty. With '1001' still in it the count stays at
    // 1; once emptied, the list is asked for again with the current sort, pointOrder 1.
    await field.trigger('blur')
    expect(fakes.requests).toHaveLength(1)
    await field.setValue('')
    await field.trigger('blur')
    expect(sent().fields).toEqual({ companyId: 'c1', pointOrder: 1 })
  })
})

describe('fansList beyond the loaded rows', () => {
  // Row i gets card number 1000 + i, so row(1) holds 1001 and 5005 is held by no row.
  const row = (i: number) => ({ customerId: `u${i}`, nickName: `n${i}`, storeMemberNumber: String(1000 + i) })

  it('asks the server for a card number none of the rows holds, and shows its holder', async () => {
    const w = mount(FansList, inWindow('fansList'))
    // At least one row has to be loaded first: with an empty list the search changes nothing and
    // the server is not asked.
    await answer({ code: 0, data: [row(1)] })
    await w.get('[data-testid="fans-search"]').setValue('5005')
    await w.get('form').trigger('submit')
    expect(sent()).toEqual({
      path: '/api/v1/storeMember/findMenberByNumberOrPhone',
      fields: { number: '5005' },
    })
    // A card found by the phone comes first here; only the one numbered 5005 counts.
    await answer({
      code: 0,
      data: {
        list: [
          { id: 'k7', number: '7007', customerId: 'u7' },
          { id: 'k5', number: '5005', customerId: 'u5', lavePonit: 12, sumPoint: 40 },
        ],
      },
    })
    // The request must name k5 and not k7, the first card of the answer. Taking the first entry
    // would show a different member under the typed number.
    expect(sent()).toEqual({
      path: '/api/v1/storeMember/listCustomByStoreMemberId',
      fields: { storeMemberId: 'k5' },
    })
    // The second answer supplies the name and phone, which the card lacks. The found member then
    // replaces the loaded rows.
    await answer({ code: 0, data: { list: [{ id: 'u5', nickName: '五号', mobile: '13900000005' }] } })
    expect(w.findAll('[data-testid="fans-row"]').map((r) => r.attributes('data-customer'))).toEqual(['u5'])
    expect(w.get('[data-testid="fans-row"]').text()).toContain('会员卡：5005')
    expect(w.get('[data-testid="fans-row"]').text()).toContain('昵称：五号')
    await w.get('[data-testid="fans-row"]').trigger('click')
    expect(fakes.opened.at(-1)).toMatchObject({ name: 'payRecoder', params: { customerId: 'u5' } })
  })

  it.each([
    ['no such card', { code: 2, message: '没有该会员卡', data: { list: [] } }],
    [
      'only a card found by the phone',
      { code: 0, data: { list: [{ id: 'k7', number: '7007', customerId: 'u7' }] } },
    ],
  ])('says "没有该会员！" for %s, with no alert', async (_what, reply) => {
    const w = mount(FansList, inWindow('fansList'))
    await answer({ code: 0, data: [row(1)] })
    await w.get('[data-testid="fans-search"]').setValue('13900000007')
    await w.get('form').trigger('submit')
    await answer(reply)
    // The list and the card look-up, nothing more: without a card of exactly that number there is
    // no consumer to ask for.
    expect(fakes.requests).toHaveLength(2)
    expect(w.findAll('[data-testid="fans-row"]')).toHaveLength(0)
    expect(w.get('[data-testid="fans-line"]').text()).toBe('没有该会员！')
    // The same path on the overview screen ends in an alert when refused; in this list the line
    // below the search says it, so an alert would tell the user twice.
    expect(fakes.alerts).toEqual([])
  })

  // A list that exactly fills the limit of 2000 cannot be told from one cut there, so the hint
  // appears at 2000 and not at 1999.
  it.each([
    [1999, false],
    [2000, true],
  ])('a list of %i consumers says it may be cut: %s', async (count, cut) => {
    const w = mount(FansList, inWindow('fansList'))
    await answer({ code: 0, data: Array.from({ length: count }, (_, i) => row(i)) })
    expect(w.find('[data-testid="fans-cut"]').exists()).toBe(cut)
    // get throws when the element is missing, so the text is read only in the case that expects
    // it.
    if (cut)
      expect(w.get('[data-testid="fans-cut"]').text()).toBe('仅显示前2000位消费者，其余可按会员卡号搜索')
    // A search result is not the list: no such line under it.
    await w.get('[data-testid="fans-search"]').setValue('1001')
    // Card numbers run upward from 1000, so '1001' belongs to exactly one row in both cases and is
    // found locally.
    await w.get('form').trigger('submit')
    expect(w.findAll('[data-testid="fans-row"]')).toHaveLength(1)
    expect(w.find('[data-testid="fans-cut"]').exists()).toBe(false)
  })
})

describe('pointRule', () => {
  it('adds an item in the points + "兑换" + goods form with the store, then reloads', async () => {
    const w = mount(PointRule, inWindow('pointRule'))
    // The dotted 'company.id' is a flat form field; the insert further down sends a nested company
    // object as JSON instead.
    expect(sent()).toEqual({ path: '/api/v1/storeMemberItem/list', fields: { 'company.id': 'c1' } })
    await answer({ code: 0, data: { list: [{ id: 'i1', name: '50兑换可乐', point: 50 }] } })
    expect(w.findAll('[data-testid="rule-number"]').map((n) => n.text())).toEqual(['1'])
    await w.get('[data-testid="rule-add"]').trigger('click')
    await w.get('[data-testid="rule-add-points"]').setValue('30')
    await w.get('form').trigger('submit')
    // The goods field is still empty, so the item is refused before sending and the list request
    // stays the only one.
    expect(fakes.alerts.map((a) => a.text)).toEqual(['商品不能为空！'])
    expect(fakes.requests).toHaveLength(1)
    await w.get('[data-testid="rule-add-goods"]').setValue('雪碧')
    await w.get('form').trigger('submit')
    // The name is put together from both fields, while the points also go separately and stay text
    // as typed.
    expect(sent()).toEqual({
      path: '/api/v1/storeMemberItem/insert',
      fields: { name: '30兑换雪碧', point: '30', company: { id: 'c1' } },
    })
    await answer({ code: 0, data: {} })
    expect(fakes.log).toContain('reload:pointRule')

    await w.get('[data-testid="rule-add"]').trigger('click')
    await w.get('[data-testid="rule-add-points"]').setValue('30')
    await w.get('[data-testid="rule-add-goods"]').setValue('很长的名字')
    await w.get('form').trigger('submit')
    await answer({ code: 1, message: '兑换项目名称不能超过64个字' })
    // Alerts add up over the whole test: the first is from the empty goods field, the second is
    // the server's message word for word.
    expect(fakes.alerts.map((a) => a.text)).toEqual(['商品不能为空！', '兑换项目名称不能超过64个字'])
    // Only the successful insert reloaded the window; a reload after the refusal would make this
    // two.
    expect(fakes.log.filter((l) => l === 'reload:pointRule')).toHaveLength(1)
  })

  it('edits in place before the answer; the toast only on success', async () => {
    const w = mount(PointRule, inWindow('pointRule'))
    await answer({ code: 0, data: { list: [{ id: 'i1', name: '50兑换可乐', point: 50 }] } })
    await w.get('[data-testid="rule-edit"]').trigger('click')
    await w.get('[data-testid="rule-points-field"]').setValue('x')
    await w.get('[data-testid="rule-save"]').trigger('click')
    // The refused save leaves the row in editing, so the same field can be corrected right after.
    expect(fakes.alerts.map((a) => a.text)).toEqual(['请输入正确的积分！'])
    await w.get('[data-testid="rule-points-field"]').setValue('60')
    await w.get('[data-testid="rule-save"]').trigger('click')
    // The goods field was not touched, so the new name keeps "可乐" and takes only the new points.
    expect(sent()).toEqual({
      path: '/api/v1/storeMemberItem/update',
      fields: { id: 'i1', name: '60兑换可乐', point: '60' },
    })
    // Read before the answer is given: the row shows 60 as soon as the save is sent, while the
    // toast waits for code 0.
    expect(w.get('[data-testid="rule-points"]').text()).toBe('60')
    await answer({ code: 0 })
    expect(fakes.toasts).toEqual(['修改成功！'])
  })
})

describe('bulk editors', () => {
  // Mounts the editor for points and plays its first two answers. The first commodity, m1, is
  // chosen without a click, and of its goods only the first joins in: joinPoint '0' means yes and
  // '1' means no. Requests sent later start at index 2.
  async function open() {
    const w = mount(BulkEditor, { ...inWindow('pointCommoditySet'), props: { kind: 'point' } })
    await answer({
      code: 0,
      data: {
        list: [
          { id: 'm1', name: '饮料' },
          { id: 'm2', name: '空的' },
        ],
      },
    })
    expect(sent()).toEqual({
      path: '/api/v1/goods/list',
      fields: { 'company.id': 'c1', 'commodity.id': 'm1', status: '1' },
    })
    await answer({
      code: 0,
      data: {
        list: [
          { id: 'g1', name: '可乐', joinPoint: '0', stock: 3 },
          { id: 'g2', name: '雪碧', joinPoint: '1' },
        ],
      },
    })
    return w
  }
  // The state texts of the rows from top to bottom, which have to follow the ticks before anything
  // is saved.
  const states = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-testid="bulk-row-state"]').map((s) => s.text())

  it('select-all then clearing one sends that one with "1" and the rest with "0"', async () => {
    const w = await open()
    expect(states(w)).toEqual(['积分', '不积分'])
    await w.get('[data-testid="bulk-all"]').setValue(true)
    expect(states(w)).toEqual(['积分', '积分'])
    // Clearing one row after select-all must leave the others ticked. The ticks are now the
    // reverse of what was loaded, so sending the old flags would fail below.
    await w.findAll('[data-testid="bulk-row-check"]')[0]!.setValue(false)
    expect(states(w)).toEqual(['不积分', '积分'])
    await w.get('[data-testid="bulk-save"]').trigger('click')
    // Saving sends both lists at once: the ticked goods with '0' as request 2 and the cleared ones
    // with '1' as request 3.
    expect([sent(2), sent(3)]).toEqual([
      { path: '/api/v1/goods/joinPoint', fields: { id: 'm1', joinPoint: '0', goodsList: [{ id: 'g2' }] } },
      { path: '/api/v1/goods/joinPoint', fields: { id: 'm1', joinPoint: '1', goodsList: [{ id: 'g1' }] } },
    ])
    await answer({ code: 0 }, 3)
    await answer({ code: 1, message: 'x' }, 2)
    expect([fakes.toasts, fakes.alerts]).toEqual([['设置商品积分成功'], []])
    expect(fakes.log).toContain('reload:sub1')
  })

  it('an empty commodity (code 0 without a list) shows its tip instead of the goods before', async () => {
    const w = await open()
    await w.findAll('[data-testid="bulk-commodity-name"]')[1]!.trigger('click')
    expect(sent().fields).toEqual({ 'company.id': 'c1', 'commodity.id': 'm2', status: '1' })
    await answer({ code: 0, data: { more: false } })
    // The two rows of the first commodity must be gone; an answer without a list counts as an
    // empty one.
    expect(w.findAll('[data-testid="bulk-row"]')).toHaveLength(0)
    expect(w.get('[data-testid="bulk-tip"]').text()).toBe(commodity1.NO_GOODS_TIP)
  })

  it('a late answer for a commodity left behind does not replace the newer one', async () => {
    const w = await open()
    const names = w.findAll('[data-testid="bulk-commodity-name"]')
    // open used requests 0 and 1, so this click makes request 2 for m2 and the next makes request
    // 3 for m1. Answering 3 before 2 lets the outdated reply come last; if it were taken, its
    // missing list would clear the row.
    await names[1]!.trigger('click')
    await names[0]!.trigger('click')
    await answer({ code: 0, data: { list: [{ id: 'g1', name: '可乐' }] } }, 3)
    await answer({ code: 0, data: { more: false } }, 2)
    expect(w.findAll('[data-testid="bulk-row-name"]').map((r) => r.text())).toEqual(['可乐'])
  })
})

describe('changeRecord, exchangeDetail, marketing, fansDistribution', () => {
  it('lists the store’s items by goods name; code 2 shows the empty line again', async () => {
    const w = mount(ChangeRecord, inWindow('changeRecord'))
    // The empty line is already there before any answer, so it also covers the time of loading.
    expect(w.get('[data-testid="change-line"]').text()).toBe('没有兑换项目的记录！')
    expect(sent()).toEqual({ path: '/api/v1/storeMemberItem/list', fields: { 'company.id': 'c1' } })
    await answer({
      code: 0,
      data: {
        list: [
          { id: 'i1', name: '50兑换可乐', point: 50 },
          { id: 'i2', name: '礼品', point: 9 },
        ],
      },
    })
    // "礼品" has no "兑换", so no goods name can be read from it. The row stays with an empty name and
    // its points.
    expect(w.findAll('[data-testid="change-goods"]').map((g) => g.text())).toEqual(['可乐', ''])
    expect(w.findAll('[data-testid="change-point"]').map((g) => g.text())).toEqual(['50', '9'])
    expect(w.find('[data-testid="change-line"]').exists()).toBe(false)
    // The nameless row must still work: its click asks for the records of i2.
    await w.findAll('[data-testid="change-row"]')[1]!.trigger('click')
    expect(sent()).toEqual({
      path: '/api/v1/storeMemberDetail/list',
      fields: { storeMemberItem: { id: 'i2' } },
    })

    const empty = mount(ChangeRecord, inWindow('changeRecord'))
    // Belongs to the second mount, whose request is now the newest. Code 2 is the normal answer of
    // a store without items, so the line appears and no alert.
    await answer({ code: 2, message: '没有兑换项目的记录！' })
    expect(empty.get('[data-testid="change-line"]').text()).toBe('没有兑换项目的记录！')
    expect(fakes.alerts).toEqual([])
  })

  it('finds records by exact card number without a request; an emptied field shows all again', async () => {
    const recordInfo = JSON.stringify([
      { storeMember: { number: '0001' }, point: 5 },
      { storeMember: { number: '0002' }, point: 6 },
      { storeMember: { number: '0001' }, point: 7 },
    ])
    const w = mount(ExchangeDetail, inWindow('exchangeDetail', { flag: 'exchangeRecord', recordInfo }))
    const numbers = () => w.findAll('[data-testid="record-number"]').map((n) => n.text())
    expect(numbers()).toEqual(['0001', '0002', '0001'])
    const field = w.get('[data-testid="records-search"]')
    // Submitting the empty field is no search, so all three records stay.
    await w.get('form').trigger('submit')
    expect(numbers()).toHaveLength(3)
    await field.setValue('0001')
    await w.get('form').trigger('submit')
    expect(numbers()).toEqual(['0001', '0001'])
    // '000' begins each of the numbers but equals none, so nothing is found and the line says so.
    await field.setValue('000')
    await w.get('form').trigger('submit')
    expect([numbers(), w.get('[data-testid="records-line"]').text()]).toEqual([[], '没有该会员卡！'])
    await field.setValue('')
    await field.trigger('blur')
    expect(numbers()).toHaveLength(3)
    expect(fakes.requests).toHaveLength(0)
  })

  // Only the role 超市业务员 hides the figures; an empty role is treated like a manager's and shows
  // them.
  it.each([
    ['超市管理员', true],
    ['超市业务员', false],
    ['', true],
  ])('marketing figures for role %j: %s', (role, shown) => {
    // Overrides the role set before each test, and has to do so before the mount.
    fakes.store.set('roleNames', role)
    const w = mount(Marketing, inWindow('marketing', { orderNumDay: '12', avgPriceDay: '35.5' }))
    expect(w.find('[data-testid="marketing-figures"]').exists()).toBe(shown)
    if (shown)
      expect([
        w.get('[data-testid="marketing-orders"]').text(),
        w.get('[data-testid="marketing-avg"]').text(),
      ]).toEqual(['12', '35.5'])
  })

  it('marketing tiles open the editors with the store, and the shop settings by the payment state', async () => {
    const w = mount(Marketing, inWindow('marketing'))
    // Opened without params, the figure is an empty text.
    expect(w.get('[data-testid="marketing-orders"]').text()).toBe('')
    await w.get('[data-testid="marketing-tile-商品积分设置"]').trigger('click')
    await w.get('[data-testid="marketing-tile-商品新品设置"]').trigger('click')
    expect(fakes.opened.map((o) => [o.name, o.params])).toEqual([
      ['pointCommoditySet', { companyId: 'c1' }],
      ['newGoodSet', { flag: 'newGoods', companyId: 'c1' }],
    ])
    await w.get('[data-testid="marketing-tile-网上商城设置"]').trigger('click')
    // This tile opens nothing by itself: it asks for the payment settings first, and the answer
    // decides which window comes.
    expect(sent()).toEqual({ path: '/api/v1/pay/get', fields: { company: { id: 'c1' } } })
    await answer({ code: 0, data: { status: 2 } })
    expect(fakes.opened.at(-1)?.name).toBe('orderDeliverySet')
  })

  // Only status 2, as a number or as text, leads to the delivery settings. Any other status, and a
  // missing one too, leads to the payment screen with the flag marketSet.
  it.each([
    [{ status: 2 }, { name: 'orderDeliverySet' }],
    [{ status: '2' }, { name: 'orderDeliverySet' }],
    [{ status: 1 }, { name: 'onPay', params: { flag: 'marketSet' } }],
    [{ status: 0 }, { name: 'onPay', params: { flag: 'marketSet' } }],
    [{}, { name: 'onPay', params: { flag: 'marketSet' } }],
  ])('the shop settings for pay settings %j open %j', async (pay, opened) => {
    getPaySet('shopSet', 'c1', { showShopSettings: openShopSettings })
    await answer({ code: 0, data: pay })
    expect(fakes.opened).toEqual([opened])
  })

  it('the map: the store in the middle of a 3 km circle, a marker per member spot; a refusal draws nothing', async () => {
    // One log for all calls to the map, so the order of creating, drawing, removing and destroying
    // can be compared as well.
    const drawn: unknown[] = []
    // Holds the zoom handler the screen registers, so the test can play a zoom change itself.
    let zoomTo: ((zoom: number) => void) | undefined
    const view = {
      setCenter: () => undefined,
      addMarker: (o: { alt?: string; badge?: string; position: unknown }) => {
        // The badge is added only when there is one, which is why a spot with a single member is
        // expected with three entries and not four.
        drawn.push(['marker', o.alt, o.position, ...(o.badge ? [o.badge] : [])])
        return {
          moveTo: () => undefined,
          setBubble: () => undefined,
          remove: () => void drawn.push(['removed', o.alt]),
        }
      },
      addCircle: (o: unknown) => {
        drawn.push(['circle', o])
        return { remove: () => undefined }
      },
      onTap: () => undefined,
      onZoom: (handler: (zoom: number) => void) => void (zoomTo = handler),
      destroy: () => void drawn.push('destroyed'),
    }
    setPlatform({
      map: {
        create: (_area, options) => {
          drawn.push(['create', options])
          return Promise.resolve(view)
        },
      },
    })
    const w = mount(FansDistribution, { ...inWindow('fansDistribution'), attachTo: document.body })
    expect(sent()).toEqual({ path: '/api/v1/customerCompany/memberDistributed', fields: { id: 'c1' } })
    const store = { latitude: 30.277, longitude: 120.127 }
    // 30.28 and 30.282 are about 54 px apart at zoom 15, 13 px at 13.
    const memberPoints = [
      { latitude: 30.28, longitude: 120.13, members: 3 },
      { latitude: 30.282, longitude: 120.13 },
    ]
    await answer({ code: 0, data: { ...store, memberPoints } })
    // The area has no size in the test page, so the start zoom is 15, where the two spots stay
    // apart. The circle and the store come before the members, and the spot without a count stands
    // for one member.
    expect(drawn).toEqual([
      ['create', { center: store, zoom: 15 }],
      [
        'circle',
        {
          center: store,
          radiusMeters: 3000,
          color: '#6AAFE6',
          opacity: 0.3,
          fillColor: '#6AAFE6',
          fillOpacity: 0.3,
          weight: 5,
        },
      ],
      ['marker', '店铺', store],
      ['marker', '会员 3', { latitude: 30.28, longitude: 120.13 }, '3'],
      ['marker', '会员', { latitude: 30.282, longitude: 120.13 }],
    ])
    // Emptied in place, because the fake map keeps pushing to this same array.
    drawn.length = 0
    zoomTo?.(13)
    // At 13 the spots are close enough to merge, 3 + 1 = 4, at the position of the fuller one.
    // Only the member markers are replaced; the circle and the store marker stay.
    expect(drawn).toEqual([
      ['removed', '会员 3'],
      ['removed', '会员'],
      ['marker', '会员 4', { latitude: 30.28, longitude: 120.13 }, '4'],
    ])
    w.unmount()
    expect(drawn.at(-1)).toBe('destroyed')

    drawn.length = 0
    mount(FansDistribution, { ...inWindow('fansDistribution'), attachTo: document.body })
    await answer({ code: 1, message: '店铺尚未设置位置' })
    // Not even a create: the map is made only after an answer with a store position.
    expect(drawn).toEqual([])
  })
})
