/*
 * Uses the API as an outside program would, over a real socket and signed with an API key: through
 * the typed client, and through the signing script together with curl. One app and one till key of
 * store A serve all the tests. Those that place sales add goods of their own, so one test's sales
 * do not disturb the stock another one counts.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientTypes, typesFile } from '../scripts/api-types'
import { apiClient, type ApiKey } from '../src/demo/api-client'
import { formatDateTime } from '../src/domain/time'
import { createApiKey } from '../src/operator-keys'
import { addGoods } from './goods-fixture'
import { createTestApp, type TestApp } from './helpers/app'

let t: TestApp
let server: string
let key: ApiKey

beforeAll(async () => {
  t = await createTestApp()
  // Port 0 lets the system pick a free port, and `listen` returns the address that contains it. A
  // real port is needed because curl runs as a process of its own.
  server = await t.app.listen({ port: 0, host: '127.0.0.1' })
  key = await createApiKey(t.db, {
    companyId: t.fixture.storeA.id,
    name: 'till 1',
    scope: 'till',
    encryptionKey: t.config.encryptionKey,
    nowMs: Date.now(),
    now: formatDateTime(new Date(), t.config.timeZone),
  })
})

afterAll(async () => {
  await t.close()
})

describe('the typed client', () => {
  // Compares the stored file with a newly generated text, so a change of the API without
  // regenerated types fails here.
  it('is made from the document as the server answers it now', async () => {
    // Out of date: run `npm run api-types -w server`.
    expect(await readFile(typesFile, 'utf8')).toBe(await clientTypes())
  })

  it('signs with its key; a retry with the same Idempotency-Key is the same sale, another body is refused', async () => {
    const store = t.fixture.storeA.id
    const goodsId = await addGoods(t.db, store, null, { stock: 10, price: 300 })
    const client = apiClient(server, key)
    const headers = { 'Idempotency-Key': 'till-1-sale-0001' }
    const body = { company: { id: store }, source: '1' as const, lines: [{ goodsId, count: 2 }] }
    const first = await client.POST('/api/v1/order/place', { body, headers })
    const again = await client.POST('/api/v1/order/place', { body, headers })
    expect(first.data?.code).toBe(0)
    // The same id means the retry found the first order instead of placing a second one. The stock
    // read below confirms it: 10 - 2 = 8, where a second sale would leave 6.
    expect(again.data?.data?.id).toBe(first.data?.data?.id)
    // Same key but a count of 3 instead of 2. This must be refused rather than answered with the
    // first order, and nothing may be booked for it.
    const other = await client.POST('/api/v1/order/place', {
      body: { ...body, lines: [{ goodsId, count: 3 }] },
      headers,
    })
    expect(other.data?.code).toBe(1)
    const { stock } = await t.db
      .selectFrom('goods')
      .select('stock')
      .where('id', '=', goodsId)
      .executeTakeFirstOrThrow()
    expect(stock).toBe(8)
    // The key is the till's: goods by id, but no online order.
    expect((await client.POST('/api/v1/goods/get', { body: { id: goodsId } })).data?.data?.stock).toBe(8)
    // Sent without an Idempotency-Key, so the refusal comes from the till's scope and not from the
    // key reused above.
    const online = await client.POST('/api/v1/order/place', {
      body: { ...body, source: '0', customerAddress: { consignee: '王', mobile: '139', address: '路 1 号' } },
    })
    expect(online.data?.code).toBe(403)
  })

  it('the shell example: the script prints the headers, curl places the sale with them', async () => {
    const store = t.fixture.storeA.id
    const goodsId = await addGoods(t.db, store, null, { stock: 5 })
    const body = JSON.stringify({ company: { id: store }, source: '1', lines: [{ goodsId, count: 1 }] })
    const script = fileURLToPath(new URL('../../scripts/sign-request.mjs', import.meta.url))
    const run = promisify(execFile)
    const env = { ...process.env, VELMORA_KEY_ID: key.id, VELMORA_KEY_SECRET: key.secret }
    const dir = await mkdtemp(join(tmpdir(), 'velmora-sign-'))
    try {
      const place = async (idempotencyKey: string) => {
        // `execFile` starts no shell, so the JSON travels as a single argument and needs no
        // quoting. The same string is signed here and sent by curl below; the signature covers the
        // body, so any difference would make it invalid.
        const { stdout } = await run('node', [script, 'POST', '/api/v1/order/place', body], { env })
        await writeFile(join(dir, 'headers'), stdout)
        const { stdout: answer } = await run('curl', [
          '-s',
          `${server}/api/v1/order/place`,
          '-H',
          'Content-Type: application/json',
          '-H',
          `Idempotency-Key: ${idempotencyKey}`,
          '-H',
          `@${join(dir, 'headers')}`,
          '--data-raw',
          body,
        ])
        return JSON.parse(answer) as { code: number; data?: { id: string } }
      }
      const first = await place('shell-0001')
      expect(first.code).toBe(0)
      // A retry (new nonce, same key) is the same order.
      expect((await place('shell-0001')).data?.id).toBe(first.data?.id)
    } finally {
      // Removes the signed headers from the temporary directory even when the sale fails.
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('is refused with a wrong secret', async () => {
    // The key id is a real one and only the secret is a character too long, so the refusal must
    // come from checking the signature. It is read from `data`, since refusals arrive as a code in
    // the body.
    const client = apiClient(server, { ...key, secret: `${key.secret}x` })
    const answer = await client.POST('/api/v1/goods/get', { body: { id: 'any' } })
    expect(answer.data?.code).toBe(401)
  })
})
