import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { compressAbove } from '../src/http/compression'
import { createTestApp, signHeaders, tokenFor, type TestApp } from './helpers/app'

const dir = mkdtempSync(join(tmpdir(), 'velmora-compression-'))
const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
const page = `<!doctype html><title>app</title>${'<!-- padding -->'.repeat(200)}`
let t: TestApp
let token: string

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(page))
  writeFileSync(join(dir, 'assets', 'index-a1b2c3.js'), script)
  writeFileSync(join(dir, 'assets', 'index-a1b2c3.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'assets', 'index-a1b2c3.js.gz'), gzipSync(script))
  t = await createTestApp({ config: { appDist: dir } })
  token = await tokenFor(t.app, t.fixture.storeA.admin)
  const at = '2026-01-05 09:30:00'
  await t.db
    .insertInto('goods')
    .values(
      Array.from({ length: 40 }, (_, i) => ({
        id: newId(),
        company_id: t.fixture.storeA.id,
        name: `商品${i}`,
        product_code: `69${String(i).padStart(11, '0')}`,
        price: 100 + i,
        stock: i,
        created_at: at,
        updated_at: at,
      })),
    )
    .execute()
})

afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

async function goodsList(acceptEncoding: string | undefined, fields: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/goods/list',
    headers: {
      ...signHeaders(t.app, token),
      'content-type': 'application/x-www-form-urlencoded',
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    },
    payload: new URLSearchParams({ 'company.id': t.fixture.storeA.id, ...fields }).toString(),
  })
}

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])('serves the pre-compressed app file for accept-encoding %s as %s', async (accept, encoding) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/assets/index-a1b2c3.js',
      headers: { 'accept-encoding': accept },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toMatch(/javascript/)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode[encoding]?.(response.rawPayload).toString()).toBe(script)
  })

  it.each([
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/', undefined],
  ])('sends the page %s as %s with its security headers', async (url, encoding) => {
    const response = await t.app.inject({
      method: 'GET',
      url,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-security-policy']).toContain("default-src 'self'")
    expect(response.headers['x-frame-options']).toBe('DENY')
    expect(response.headers['cache-control']).toBe('no-cache')
    const body = encoding ? decode[encoding]?.(response.rawPayload).toString() : response.body
    expect(body).toBe(page)
  })

  it('serves the plain file to a client that accepts no encoding', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/assets/index-a1b2c3.js' })
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.body).toBe(script)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['*', 'br'],
  ])('compresses a large API answer for accept-encoding %s as %s', async (accept, encoding) => {
    const plain = await goodsList(undefined)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(compressAbove)
    const response = await goodsList(accept)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    const answer = JSON.parse(decode[encoding]?.(response.rawPayload).toString() ?? '') as {
      code: number
      data: { list: unknown[] }
    }
    expect(answer.code).toBe(0)
    expect(answer.data.list).toHaveLength(40)
  })

  it('sends the same bytes under every encoding, multi-byte names included', async () => {
    const plain = await goodsList(undefined)
    expect(plain.body).toContain('商品39')
    expect(Number(plain.headers['content-length'])).toBe(plain.rawPayload.length)
    expect(JSON.parse(plain.body)).toMatchObject({ code: 0 })
    for (const encoding of ['br', 'gzip']) {
      const response = await goodsList(encoding)
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
      expect(decode[encoding]?.(response.rawPayload).equals(plain.rawPayload)).toBe(true)
    }
  })

  it.each(['identity', 'deflate', 'br;q=0, gzip;q=0'])(
    'sends a large API answer plain for accept-encoding %s',
    async (accept) => {
      const response = await goodsList(accept)
      expect(response.headers['content-encoding']).toBeUndefined()
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
      expect(response.json<{ data: { list: unknown[] } }>().data.list).toHaveLength(40)
    },
  )

  it('sends a small API answer as it is', async () => {
    const response = await goodsList('br, gzip', { name: '商品39' })
    expect(response.rawPayload.length).toBeLessThan(compressAbove)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json<{ data: { list: unknown[] } }>().data.list).toHaveLength(1)
  })
})
