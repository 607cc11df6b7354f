/*
 * Checks that a store's open push stream gets one notice when a change takes an item's stock from
 * above its warning level to that level or below. Each test signs in, opens the stream over real
 * HTTP, changes stock through the API and then sends a marker message. Once the marker has
 * arrived, the notifications collected so far are compared as a whole, so a surplus notice fails
 * as surely as a missing one. The two tests use different stores, which keeps their notices apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, signHeaders, signedPost, tokenFor, type TestApp } from './helpers/app'
import { testDialect } from './helpers/db'
import { until } from './helpers/wait'
import { addGoods } from './goods-fixture'
import { importColumns } from '../src/api/goods-import/sheet'

let t: TestApp
/**
 * Set on PostgreSQL alone. Elsewhere t holds the stream itself, which is why the tests write
 * second ?? t.
 */
let second: TestApp | undefined
let streamUrl: string

beforeAll(async () => {
  t = await createTestApp()
  // On PostgreSQL the stream is held by another instance, so the notice must cross over.
  if (testDialect === 'postgres') second = await createTestApp({ shareWith: t })
  // Port 0 lets the system pick a free one. A real listener is needed because fetch reads the
  // stream over a socket.
  streamUrl = await (second ?? t).app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  // Closed before t, whose resources it was created to share.
  await second?.close()
  await t.close()
})

/** The events of an open push stream, parsed as they arrive. */
async function openStream(token: string) {
  const abort = new AbortController()
  const response = await fetch(`${streamUrl}/push/stream`, {
    headers: signHeaders(t.app, token),
    signal: abort.signal,
  })
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  // Filled in the background by the loop below while the test reads the same array.
  const events: Array<{ event: string; data: unknown }> = []
  let buffer = ''
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // With stream set, a character split between two chunks is kept until its remaining bytes
        // arrive. The Chinese texts take several bytes per character.
        buffer += decoder.decode(value, { stream: true })
        let end: number
        // A blank line ends an event. One chunk may hold several events or part of one, so
        // complete ones are taken out and the rest waits in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const lines = buffer.slice(0, end).split('\n')
          buffer = buffer.slice(end + 2)
          const field = (name: string) =>
            lines
              .find((l) => l.startsWith(`${name}:`))
              ?.slice(name.length + 1)
              .trim()
          const event = field('event')
          // A block without an event name is skipped.
          if (event) events.push({ event, data: JSON.parse(field('data') ?? 'null') })
        }
      }
    } catch {
      // aborted
    }
  })()
  return {
    events,
    async close() {
      abort.abort()
      // Waits until the reading loop has ended, so that nothing is still being read when the test
      // finishes.
      await pump
    },
  }
}

describe('the low-stock notice', () => {
  it('goes out once per crossing of the threshold, after the change, to the store’s signed-in devices', async () => {
    const { storeA } = t.fixture
    const token = await tokenFor(t.app, storeA.admin)
    const alias = await signedPost(t.app, '/push/alias', token, {
      alias: storeA.admin.id,
      deviceId: 'phone-low',
    })
    expect(alias.envelope.code).toBe(0)
    const goodsId = await addGoods(t.db, storeA.id, null, {
      name: '酸奶',
      stock: 10,
      stock_warn: 5,
      unit: '杯',
    })
    const stream = await openStream(token)
    try {
      // Changes must wait until the instance holding the stream has registered it, or the first
      // notice could go out before anyone listens.
      await until(() => (second ?? t).app.push.openStreams(storeA.id) === 1, 'the stream')
      const post = async (
        path: string,
        body: Record<string, unknown>,
        encoding: 'json' | 'form' = 'json',
      ) => {
        // Each change must succeed. A refused one would otherwise look like a change that rightly
        // sent no notice.
        const { envelope } = await signedPost(t.app, path, token, body, encoding)
        expect(envelope.code, `${path} ${envelope.message}`).toBe(0)
      }
      const sell = (count: number) =>
        post('/api/v1/order/place', { company: { id: storeA.id }, source: '1', lines: [{ goodsId, count }] })
      await sell(6) // 10 -> 4: crosses
      await sell(1) // 4 -> 3: already below, no second notice
      // A relative change, 3 + 10 = 13. Being above the level again is what allows a second
      // notice.
      await post('/api/v1/goods/update', { id: goodsId, stockChange: 10, stockReason: 'received' }, 'form') // 13
      // 13 - 8 = 5 is exactly the warning level, which counts as crossing.
      await post('/api/v1/goodsreportloss/insert', {
        goods: { id: goodsId },
        company: { id: storeA.id },
        count: 8,
      }) // 5: crosses
      await post('/api/v1/goods/update', { id: goodsId, stock: '2', stockReason: 'counted' }, 'form') // no crossing
      // Sent after every change above: once it arrives, every notice they caused has too.
      await t.app.push.sendToStore(storeA.id, { kind: 'message', content: 'end' })
      await until(() => stream.events.some((e) => e.event === 'message'), 'the marker')
      const notice = (stock: number) => ({
        event: 'notification',
        data: { title: '库存预警', text: `酸奶库存仅剩${stock}杯`, extras: { goodsId } },
      })
      // Order matters too: 4 from the sale, then 5 from the loss. The steps down to 3 and to 2 add
      // nothing.
      expect(stream.events.filter((e) => e.event === 'notification')).toEqual([notice(4), notice(5)])
    } finally {
      await stream.close()
    }
  })

  it('goes out when an imported sheet sets an item to its threshold, once, after the chunk', async () => {
    const { storeB } = t.fixture
    const token = await tokenFor(t.app, storeB.admin)
    await signedPost(t.app, '/push/alias', token, { alias: storeB.admin.id, deviceId: 'phone-import' })
    const barcode = '6901234599996'
    const goodsId = await addGoods(t.db, storeB.id, null, {
      name: '纯牛奶',
      product_code: barcode,
      price: 3,
      stock: 20,
      stock_warn: 5,
      unit: '盒',
    })
    const header = importColumns.map((column) => column.zh).join(',')
    const importStock = async (stock: number) => {
      // Name, barcode, price and unit repeat the stored item, so between the two imports just the
      // stock differs.
      const content = Buffer.from([header, `纯牛奶,${barcode},3,${stock},,,,,盒,,`].join('\n')).toString(
        'base64',
      )
      const { envelope } = await signedPost(t.app, '/api/v1/goods/import', token, {
        company: { id: storeB.id },
        content,
        from: 0,
      })
      // One changed row shows that the barcode matched the existing item and its stock was
      // updated.
      expect(envelope, JSON.stringify(envelope)).toMatchObject({ code: 0, data: { changed: 1 } })
      // The import's answer must not carry this field; the store hears of low stock through the
      // stream.
      expect(envelope.data).not.toHaveProperty('lowStock')
    }
    const stream = await openStream(token)
    try {
      await until(() => (second ?? t).app.push.openStreams(storeB.id) === 1, 'the stream')
      await importStock(5) // 20 -> 5: crosses
      await importStock(2) // already at or below: no second notice
      await t.app.push.sendToStore(storeB.id, { kind: 'message', content: 'end' })
      await until(() => stream.events.some((e) => e.event === 'message'), 'the marker')
      // The single notice shows 5, the stock after the first import. The second goes from 5 to 2
      // and sends none.
      expect(stream.events.filter((e) => e.event === 'notification')).toEqual([
        {
          event: 'notification',
          data: { title: '库存预警', text: '纯牛奶库存仅剩5盒', extras: { goodsId } },
        },
      ])
    } finally {
      await stream.close()
    }
  })
})
