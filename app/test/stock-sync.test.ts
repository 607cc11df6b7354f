// Stock changes kept on the phone without network, and their sending later.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WIN_KEY } from '../src/platform/windows'
import GoodAareHousing from '../src/screens/common/stock/goodAareHousing.vue'
import GoodCheck from '../src/screens/common/stock/goodCheck.vue'
import StockSync from '../src/screens/common/stock/stockSync.vue'
import SubpageMine from '../src/screens/common/store/subpage-mine.vue'
import {
  queuedChanges,
  saveStockChange,
  syncStockChanges,
  type QueuedChange,
  type StockChangeInput,
} from '../src/services/stock-sync'
import { installFakes, settle, type PendingRequest } from './fakes'

let fakes: ReturnType<typeof installFakes>

// The clock is real by default here; a test that needs a fixed time switches to the fake one
// itself, and the afterEach below puts the real one back.
beforeEach(() => {
  fakes = installFakes({ token: 't1', companyId: 'c1', roleNames: '超市管理员' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Runs on through the whole file and is not reset, so ids stay unique from test to test.
 */
let seq = 0
/**
 * Puts a change straight into the fake outbox, without going through a save. Id, goods and time
 * are derived from the counter, so the order of the calls is the order of age: the first is k1 for
 * g1, the next k2, one millisecond later. A loss gets the JSON insert path and the other kinds the
 * form update, while extra goes last and can override any field.
 */
function kept(
  companyId: string,
  kind: QueuedChange['kind'],
  amount: number,
  extra: Partial<QueuedChange> = {},
) {
  seq += 1
  const change: QueuedChange = {
    id: `k${seq}`,
    companyId,
    kind,
    goodsId: `g${seq}`,
    goodsName: `货${seq}`,
    amount,
    madeAt: 1_700_000_000_000 + seq,
    seq,
    state: 'waiting',
    path: kind === 'lost' ? '/api/v1/goodsreportloss/insert' : '/api/v1/goods/update',
    encoding: kind === 'lost' ? 'json' : 'form',
    fields: { id: `g${seq}`, n: amount },
    ...extra,
  }
  fakes.outbox.records.set(change.id, change)
  return change
}

/**
 * Leaves look-ups and other traffic out, so an index counts stock changes alone. It counts from
 * the start of the test, not of the round: a resend after two requests has index 2.
 */
const stockRequests = () => fakes.requests.filter((r) => /goods\/update|goodsreportloss/.test(r.request.url))

/** Waits for the round's next request and answers it. */
async function answerNext(index: number, answer: (r: PendingRequest) => void) {
  // A round sends its next change after the previous one is answered, so the request may not exist
  // yet when this is called. Calls must therefore follow the order of sending. The explicit error
  // names the request that did not come, where awaiting the round would just hang.
  await settle()
  await flushPromises()
  const sent = stockRequests()[index]
  if (!sent) throw new Error(`request ${index} was not sent`)
  answer(sent)
  return sent
}

describe('a sending round', () => {
  // The round is started without await, because it cannot finish until the answers below are
  // given. The id of the kept record goes out as the Idempotency-Key, which ties each request to
  // its change whatever the goods or path.
  it('sends the store’s waiting changes oldest first, each under its own key, and clears them', async () => {
    const a = kept('c1', 'received', 3)
    const b = kept('c1', 'lost', 1)
    kept('c2', 'received', 9) // another store's: not this session's to send
    const c = kept('c1', 'counted', 7)
    const done = syncStockChanges('c1')
    const sent: PendingRequest[] = []
    for (let i = 0; i < 3; i++) sent.push(await answerNext(i, (r) => r.reply({ code: 0 })))
    expect(await done).toEqual({ sent: 3, failed: 0, stopped: false })
    expect(
      sent.map((r) => [r.request.url.replace(/^.*\/api/, '/api'), r.request.headers['Idempotency-Key']]),
    ).toEqual([
      ['/api/v1/goods/update', a.id],
      ['/api/v1/goodsreportloss/insert', b.id],
      ['/api/v1/goods/update', c.id],
    ])
    expect(JSON.parse(sent[1]!.request.body as string)).toEqual(b.fields)
    expect((await queuedChanges('c1')).length).toBe(0)
    expect((await queuedChanges('c2')).length).toBe(1)
    // Sent behind the screens: no waiting indicator.
    expect(fakes.log.filter((l) => l.startsWith('waiting:'))).toEqual([])
  })

  // These four say nothing about the change itself, so it keeps its state and is tried again. An
  // ended session arrives as an ordinary reply with code 401, yet it has to stop the round and not
  // count as a refusal like other codes.
  it.each([
    ['no network', (r: PendingRequest) => r.answer({ kind: 'abort', detail: 'null' })],
    ['a time-out', (r: PendingRequest) => r.answer({ kind: 'timeout', detail: 'null' })],
    ['an error status', (r: PendingRequest) => r.answer({ kind: 'error', detail: 'Bad Gateway' })],
    ['an ended session', (r: PendingRequest) => r.reply({ code: 401, message: 'expired' })],
  ])('stops at %s: that change and the ones after it wait, in order', async (_name, fail) => {
    const a = kept('c1', 'received', 3)
    const b = kept('c1', 'lost', 1)
    const c = kept('c1', 'counted', 7)
    const done = syncStockChanges('c1')
    await answerNext(0, (r) => r.reply({ code: 0 }))
    // The second change fails here. The third must not overtake it, which is why two requests, and
    // not three, have gone out.
    await answerNext(1, fail)
    expect(await done).toEqual({ sent: 1, failed: 0, stopped: true })
    expect(stockRequests()).toHaveLength(2)
    expect((await queuedChanges('c1')).map((q) => [q.id, q.state])).toEqual([
      [b.id, 'waiting'],
      [c.id, 'waiting'],
    ])
    expect(a.id).not.toBe(b.id)
    // The next round starts again at the change that could not go.
    const again = syncStockChanges('c1')
    // Index 2 is the second change again under its old key; the first, already answered with code
    // 0, is not repeated.
    const resent = await answerNext(2, (r) => r.reply({ code: 0 }))
    expect(resent.request.headers['Idempotency-Key']).toBe(b.id)
    await answerNext(3, (r) => r.reply({ code: 0 }))
    expect(await again).toEqual({ sent: 2, failed: 0, stopped: false })
  })

  // A refusal is final for that change, so it does not hold up the ones behind it. The record
  // stays in the outbox as failed with the server's text, for the user to see, and a later round
  // finds nothing to send and reports zeros.
  it('moves a refused change to the failed list with the server’s message and goes on', async () => {
    const a = kept('c1', 'lost', 50)
    const b = kept('c1', 'received', 2)
    const done = syncStockChanges('c1')
    await answerNext(0, (r) => r.reply({ code: 1, message: '库存不足：调整后的库存不能小于0' }))
    await answerNext(1, (r) => r.reply({ code: 0 }))
    expect(await done).toEqual({ sent: 1, failed: 1, stopped: false })
    expect(await queuedChanges('c1')).toEqual([
      { ...a, state: 'failed', message: '库存不足：调整后的库存不能小于0' },
    ])
    expect(b.id).not.toBe(a.id)
    // A failed change is not sent again.
    expect(await syncStockChanges('c1')).toEqual({ sent: 0, failed: 0, stopped: false })
    expect(stockRequests()).toHaveLength(2)
  })

  // The late change is stored after the round has begun, so the round has to look into the outbox
  // again before it ends. The joined call gets the same result; a second round running beside the
  // first could send the same change twice.
  it('a change kept while a round runs is sent in the same round, behind the others', async () => {
    kept('c1', 'received', 1)
    const done = syncStockChanges('c1')
    const late = kept('c1', 'received', 2)
    // A second call joins the running round.
    const joined = syncStockChanges('c1')
    await answerNext(0, (r) => r.reply({ code: 0 }))
    const second = await answerNext(1, (r) => r.reply({ code: 0 }))
    expect(second.request.headers['Idempotency-Key']).toBe(late.id)
    expect(await done).toEqual({ sent: 2, failed: 0, stopped: false })
    expect(await joined).toEqual(await done)
  })
})

describe('a save', () => {
  // A receipt of 5 on a shown stock of 12.
  const receipt: StockChangeInput = {
    companyId: 'c1',
    kind: 'received',
    goodsId: 'g1',
    goodsName: '牛奶',
    amount: 5,
    shownStock: 12,
  }

  // The key is made before the first attempt and becomes the record's id. The first request may
  // have reached the server although no answer came back, and the same key lets the server
  // recognise the repeat. The second argument is the number already waiting, so queued reports 0 +
  // 1.
  it('that finds no network is kept with the key and body it was first sent with', async () => {
    const follow = { answered: vi.fn(), queued: vi.fn(), failed: vi.fn() }
    saveStockChange(receipt, 0, follow)
    const first = fakes.last()
    first.answer({ kind: 'abort', detail: 'null' })
    await settle()
    await flushPromises()
    expect(follow.queued).toHaveBeenCalledWith(1)
    const [change] = await queuedChanges('c1')
    expect(change?.id).toBe(first.request.headers['Idempotency-Key'])
    // Replayed under the same key, the body must be the same, or the server refuses it.
    const done = syncStockChanges('c1')
    const replay = await answerNext(1, (r) => r.reply({ code: 0 }))
    expect(replay.request.headers['Idempotency-Key']).toBe(first.request.headers['Idempotency-Key'])
    expect(replay.request.body).toBe(first.request.body)
    expect(await done).toMatchObject({ sent: 1 })
    expect([follow.answered.mock.calls.length, follow.failed.mock.calls.length]).toEqual([0, 0])
  })

  it('that can be neither sent nor kept says the network failed', async () => {
    fakes.outbox.outbox.put = () => Promise.reject(new Error('no IndexedDB'))
    const follow = { answered: vi.fn(), queued: vi.fn(), failed: vi.fn() }
    saveStockChange(receipt, 0, follow)
    fakes.last().answer({ kind: 'abort', detail: 'null' })
    await settle()
    await flushPromises()
    expect(fakes.alerts.map((a) => a.text)).toEqual(['访问网络失败, 请重试'])
    expect([follow.queued.mock.calls.length, follow.failed.mock.calls.length]).toEqual([0, 1])
  })

  // With one change already waiting the save does not even try the network: sent at once, it would
  // reach the server before the older one. It is stored second and queued reports 1 + 1.
  it('while older changes wait is kept unsent, behind them', async () => {
    const older = kept('c1', 'lost', 1)
    const follow = { answered: vi.fn(), queued: vi.fn() }
    saveStockChange(receipt, 1, follow)
    await settle()
    await flushPromises()
    expect(fakes.requests).toHaveLength(0)
    expect(follow.queued).toHaveBeenCalledWith(2)
    expect((await queuedChanges('c1')).map((c) => c.id)[0]).toBe(older.id)
  })
})

/**
 * Returns right after the mount without waiting, so the caller decides when the screen's first
 * requests and outbox reads are given time to run.
 */
function mountIn(component: object, id: string) {
  fakes.open.set(id, { id, name: id, params: {}, parent: null, hidden: false })
  return mount(component, {
    attachTo: document.body,
    global: { provide: { [WIN_KEY as symbol]: { id, name: id, params: {} } } },
  })
}

describe('the screens', () => {
  // Covers two screens on one outbox. The count of 9 loses its network and is kept, then the
  // warehousing screen, mounted afresh, finds it waiting and stores its receipt of 4 behind it.
  // The clock is faked so that countedAt can be compared exactly.
  it('a count without network says "已保存，待同步" with the number, and the next goes behind it', async () => {
    vi.useFakeTimers()
    const wrapper = mountIn(GoodCheck, 'goodCheck')
    await flushPromises()
    fakes.entries.get('goodCheck')!.searchByCode!('0690000000015')
    fakes.last().reply({ code: 0, data: { id: 'g1', name: '牛奶', stock: 12 } })
    await settle()
    await flushPromises()
    await wrapper.get('[data-testid="stock-quantity"]').setValue('9')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    const count = fakes.last()
    expect(form(count.request.body)).toMatchObject({ stock: '9', countedAt: String(Date.now()) })
    count.answer({ kind: 'abort', detail: 'null' })
    await settle()
    await flushPromises()
    expect(fakes.confirms.at(-1)?.text).toBe('已保存，待同步 1，是否继续？')
    expect(wrapper.get('[data-testid="stock-queued"]').text()).toBe('已保存，待同步 1')
    // No network alert: the change is safe.
    expect(fakes.alerts).toEqual([])
    // Tells the store tab that the number waiting has changed. The tab is not open in this test,
    // but the attempt is still logged.
    expect(fakes.log).toContain('call:sub3.syncChanged')
    const [change] = await queuedChanges('c1')
    expect(change).toMatchObject({ kind: 'counted', amount: 9, goodsName: '牛奶', state: 'waiting' })
    wrapper.unmount()

    // The next screen reads the waiting change and queues behind it without sending.
    const next = mountIn(GoodAareHousing, 'goodAareHousing')
    await flushPromises()
    fakes.entries.get('goodAareHousing')!.searchByCode!('0690000000015')
    fakes.last().reply({ code: 0, data: { id: 'g1', name: '牛奶', stock: 12 } })
    await settle()
    await flushPromises()
    // Taken after the look-up, which does go to the network; the save must add nothing to it.
    const sent = fakes.requests.length
    await next.get('[data-testid="stock-quantity"]').setValue('4')
    await next.get('[data-testid="stock-save"]').trigger('click')
    await settle()
    await flushPromises()
    expect(fakes.requests).toHaveLength(sent)
    expect(fakes.confirms.at(-1)?.text).toBe('已保存，待同步 2，是否继续？')
    expect((await queuedChanges('c1')).map((c) => [c.kind, c.amount])).toEqual([
      ['counted', 9],
      ['received', 4],
    ])
    next.unmount()
  })

  // A successful look-up leaves the item in a store of known goods, and the same code without
  // network is answered from there, with the stock of 12 as it was last seen. The panel is cleared
  // in between, so what the second look-up shows cannot be left over from the first.
  it('without network a code finds the item as last looked up; an unseen code alerts as before', async () => {
    const wrapper = mountIn(GoodAareHousing, 'goodAareHousing')
    await flushPromises()
    // The answer is passed in as a function so that one helper can play both a reply and a lost
    // network.
    const look = async (code: string, answer: (r: PendingRequest) => void) => {
      fakes.entries.get('goodAareHousing')!.searchByCode!(code)
      answer(fakes.last())
      await settle()
      await flushPromises()
    }
    await look('0690000000015', (r) => r.reply({ code: 0, data: { id: 'g1', name: '牛奶', stock: 12 } }))
    await wrapper.get('[data-testid="stock-code-clear"]').trigger('click')
    await look('0690000000015', (r) => r.answer({ kind: 'abort', detail: 'null' }))
    expect(wrapper.get('[data-testid="stock-panel"]').attributes('data-id')).toBe('g1')
    expect(wrapper.get('[data-testid="stock-current"]').text()).toBe('现存量：12')
    expect(fakes.alerts).toEqual([])
    await look('0690000000022', (r) => r.answer({ kind: 'abort', detail: 'null' }))
    expect(fakes.alerts.map((a) => a.text)).toEqual(['服务器抽风了，请稍后再试'])
    // Kept under the store: another store's session looks under its own key.
    expect([...fakes.outbox.known.keys()]).toEqual(['goods:c1:0690000000015'])
    wrapper.unmount()
  })

  // The round at the start breaks off at its first request, so both changes still wait and the
  // label says 2. Back online, a new round begins with the same change at index 1 and goes on to
  // the next at index 2. One is accepted and one refused, so nothing waits and the label changes
  // to one failure.
  it('the store tab shows "待同步 N", sends at start and again when the network returns', async () => {
    kept('c1', 'received', 3)
    kept('c1', 'received', 4)
    const wrapper = mountIn(SubpageMine, 'sub3')
    await answerNext(0, (r) => r.answer({ kind: 'abort', detail: 'null' }))
    await settle()
    await flushPromises()
    expect(wrapper.get('[data-testid="store-sync"]').text()).toBe('待同步 2')
    fakes.outbox.online()
    await answerNext(1, (r) => r.reply({ code: 0 }))
    await answerNext(2, (r) => r.reply({ code: 1, message: '商品不存在' }))
    await settle()
    await flushPromises()
    expect(wrapper.get('[data-testid="store-sync"]').text()).toBe('同步失败 1')
    await wrapper.get('[data-testid="store-sync"]').trigger('click')
    expect(fakes.opened.at(-1)).toEqual({ name: 'stockSync', id: 'stockSync' })
    wrapper.unmount()
    // Closed, it no longer listens.
    expect(fakes.outbox.listeners.size).toBe(0)
  })

  // One waiting and one failed change show that the list keeps them apart. Button 2 must leave the
  // record in the outbox; button 1 deletes it there as well as from the page, and the store tab is
  // told so that its label can follow.
  it('the list shows a refusal with its message; removing it asks first', async () => {
    kept('c1', 'received', 3)
    const refused = kept('c1', 'lost', 8, { state: 'failed', message: '库存不足：调整后的库存不能小于0' })
    const wrapper = mountIn(StockSync, 'stockSync')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="sync-waiting-row"]')).toHaveLength(1)
    const row = wrapper.get('[data-testid="sync-failed-row"]')
    expect(row.text()).toContain(refused.goodsName)
    expect(row.text()).toContain('报损 8')
    expect(wrapper.get('[data-testid="sync-failed-message"]').text()).toBe('库存不足：调整后的库存不能小于0')
    await wrapper.get('[data-testid="sync-remove"]').trigger('click')
    fakes.confirms.at(-1)!.choose(2)
    await flushPromises()
    expect(fakes.outbox.records.has(refused.id)).toBe(true)
    await wrapper.get('[data-testid="sync-remove"]').trigger('click')
    fakes.confirms.at(-1)!.choose(1)
    await flushPromises()
    expect(fakes.outbox.records.has(refused.id)).toBe(false)
    expect(wrapper.find('[data-testid="sync-failed-row"]').exists()).toBe(false)
    expect(fakes.log).toContain('call:sub3.syncChanged')
    wrapper.unmount()
  })
})

/**
 * Declared last, yet usable in the tests above, because their bodies run after the whole module
 * has been evaluated.
 */
const form = (body: unknown) => Object.fromEntries(new URLSearchParams(body as string))
