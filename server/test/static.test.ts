/*
 * Checks how the server hands out files: cache and security headers, the upload folder, and the
 * page shown when there is no build. Two apps share one temporary folder. `built` finds a small
 * page and asset there, while `unbuilt` is pointed at a build folder that is never created. The
 * files are written before the apps start, and the folder is removed only after both have closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers/app'

/**
 * The random suffix from `mkdtempSync` keeps runs side by side out of each other's files.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-static-'))
const dist = join(dir, 'dist')
const uploads = join(dir, 'uploads')

let built: TestApp
let unbuilt: TestApp

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1)')
  mkdirSync(join(uploads, '2026'), { recursive: true })
  // A few bytes will do: the tests look at the picture's status and headers, not at its content.
  writeFileSync(join(uploads, '2026', 'p.jpg'), Buffer.from([0xff, 0xd8, 0xff]))
  built = await createTestApp({ config: { appDist: dist, uploadDir: uploads } })
  unbuilt = await createTestApp({ config: { appDist: join(dir, 'missing'), uploadDir: uploads } })
})

afterAll(async () => {
  await built.close()
  await unbuilt.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('static files', () => {
  it.each([
    ['/', 'no-cache', 'app'],
    ['/index.html', 'no-cache', 'app'],
    ['/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/upload/2026/p.jpg', 'public, max-age=31536000', undefined],
  ])('serves %s with cache-control %s', async (url, cacheControl, text) => {
    const response = await built.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    // The page keeps its name from build to build, so it has to be revalidated, whereas an asset
    // with a hash in its name can be kept for 365 x 86,400 = 31,536,000 seconds.
    expect(response.headers['cache-control']).toBe(cacheControl)
    // The picture's row gives no text, so its body is not searched.
    if (text) expect(response.body).toContain(text)
  })

  it.each([
    ['the app page', 'GET', '/', 200],
    ['an asset', 'GET', '/assets/index-a1b2c3.js', 200],
    ['a picture', 'GET', '/upload/2026/p.jpg', 200],
    ['a missing picture', 'GET', '/upload/2026/none.jpg', 404],
    ['an API answer', 'POST', '/api/v1/company/get', 200],
    ['an unknown path', 'GET', '/nothing-here', 404],
    ['the health check', 'GET', '/healthz', 200],
  ])('sends nosniff with %s', async (_what, method, url, status) => {
    const response = await built.app.inject({ method: method as 'GET' | 'POST', url })
    // The unsigned API call still has HTTP status 200, as its refusal travels in the envelope. The
    // 404 rows show that error answers carry the header too.
    expect(response.statusCode).toBe(status)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('forbids a picture opened on its own to run or load anything, and leaves the page its own policy', async () => {
    const picture = await built.app.inject({ method: 'GET', url: '/upload/2026/p.jpg' })
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'")
    const page = await built.app.inject({ method: 'GET', url: '/' })
    // Only the start of the page's policy is matched, so further directives can change without
    // breaking this test.
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'self'/)
  })

  it('keeps uploads inside their folder', async () => {
    const response = await built.app.inject({ method: 'GET', url: '/upload/..%2F..%2Fdist%2Findex.html' })
    expect([403, 404]).toContain(response.statusCode)
    expect(response.body).not.toContain('<title>app</title>')
  })

  it('serves a placeholder page while the app is not built', async () => {
    const response = await unbuilt.app.inject({ method: 'GET', url: '/' })
    // A missing build is answered as a normal page, not as an error status.
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/text\/html/)
    expect(response.body).toContain('not built yet')
  })
})
