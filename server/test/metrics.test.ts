/*
 * Scrapes the metrics endpoint of test apps, parses the text strictly and checks that figures move
 * with the requests that should move them. parseExposition turns a scrape into samples and valueOf
 * adds up those that match; tests of counters scrape before and after an action and compare the
 * difference, so counts from earlier tests in the same app drop out. Groups that need other
 * settings, such as a limit of one or a real port, start an app of their own. The last groups
 * check the histogram and how the METRICS setting is read and enforced.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { HeldHistogram } from '../src/metrics/histogram'
import { createTestApp, login, signHeaders, signedPost, tokenFor, type TestApp } from './helpers/app'
import { jpegOf } from './helpers/pictures'
import { multipart } from './helpers/uploads'
import { until } from './helpers/wait'

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

const metricName = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/
/**
 * Matches one pair at the start of the text, with the comma after it or the end. In the value a
 * backslash may stand only before a quote, a backslash or n. From route="/a",status="200" it takes
 * the first 11 characters, comma included, and the caller goes on with the rest.
 */
const labelPair = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\["\\n])*)"(,|$)/
const types = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped'])

/**
 * The Prometheus text format, read strictly: every line a HELP, a TYPE or a sample, each sample of
 * a declared family (a histogram's by its _bucket, _sum and _count), a value a number.
 */
function parseExposition(text: string): Sample[] {
  expect(text.endsWith('\n')).toBe(true)
  // Filled as TYPE lines come by and looked up at each sample, so a TYPE line placed after its
  // samples fails.
  const families = new Map<string, string>()
  const samples: Sample[] = []
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue
    const comment = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line)
    if (comment) {
      const [, kind, name, rest] = comment as unknown as [string, string, string, string]
      expect(name, line).toMatch(metricName)
      if (kind === 'TYPE') {
        expect(types.has(rest), line).toBe(true)
        expect(families.has(name), `${name} typed twice`).toBe(false)
        families.set(name, rest)
      }
      continue
    }
    // The value must end the line, so a sample with a timestamp after it is rejected.
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})? (\S+)$/.exec(line)
    expect(sample, `not a sample: ${line}`).not.toBeNull()
    const [, name, braces, raw] = sample as unknown as [string, string, string | undefined, string]
    const labels: Record<string, string> = {}
    let rest = braces?.slice(1, -1) ?? ''
    // Each turn cuts off the matched pair, so the text shrinks until it is empty; where no pair
    // matches, the expect throws and the loop cannot run on for ever.
    while (rest !== '') {
      const pair = labelPair.exec(rest)
      expect(pair, `bad labels in ${line}`).not.toBeNull()
      labels[pair![1] as string] = pair![2] as string
      rest = rest.slice(pair![0].length)
    }
    // Read as Go's ParseFloat does: NaN and Inf in any case.
    const value = /^nan$/i.test(raw)
      ? NaN
      : /^[+-]?inf$/i.test(raw)
        ? Number(raw.replace(/inf/i, 'Infinity'))
        : Number(raw)
    expect(Number.isNaN(value) && !/^nan$/i.test(raw), `bad value in ${line}`).toBe(false)
    // The full name goes first, so a metric whose own name ends in _count is found as itself;
    // otherwise the ending is cut, and x_seconds_count is looked up as x_seconds.
    const family = [name, name.replace(/_(bucket|sum|count)$/, '')].find((f) => families.has(f))
    expect(family, `${name} has no TYPE`).toBeDefined()
    if (families.get(family as string) === 'histogram' && name.endsWith('_bucket'))
      expect(labels.le, line).toBeDefined()
    samples.push({ name, labels, value })
  }
  return samples
}

/**
 * Adds up the samples of this name that carry the given labels, whatever other labels they have.
 * With no match the sum is 0, so a series that does not exist before an action still gives a right
 * difference.
 */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value),
  )
  return found.reduce((sum, s) => sum + s.value, 0)
}

async function scrape(t: TestApp, headers: Record<string, string> = {}): Promise<Sample[]> {
  const response = await t.app.inject({ url: '/metrics', headers })
  expect(response.statusCode).toBe(200)
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return parseExposition(response.body)
}

describe('GET /metrics', () => {
  let t: TestApp
  let uploads: string
  beforeAll(async () => {
    uploads = await mkdtemp(join(tmpdir(), 'velmora-metrics-'))
    t = await createTestApp({ config: { metrics: { serve: true }, uploadDir: uploads } })
  })
  afterAll(async () => {
    await t.close()
    await rm(uploads, { recursive: true, force: true })
  })

  it('answers the text format, with the families an operator looks for', async () => {
    const samples = await scrape(t)
    const names = new Set(samples.map((s) => s.name))
    for (const name of [
      'velmora_http_open_connections',
      'velmora_push_streams',
      'velmora_webhook_deliveries_pending',
      'velmora_db_query_duration_seconds_count',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_heap_size_used_bytes',
    ])
      expect(names, name).toContain(name)
  })

  it('moves with each request, by route pattern, HTTP status and result code', async () => {
    // The token and the pictures are made before the first scrape, so whatever they count is in
    // both scrapes and drops out of the difference.
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    for (const name of ['one', 'two']) await t.app.pictures.put(`2026/01/${name}.jpg`, [Buffer.from(name)])
    const before = await scrape(t)
    const requests = 'velmora_http_request_duration_seconds_count'
    await t.app.inject({ url: '/healthz' })
    await t.app.inject({ url: '/healthz' })
    // Two picture paths: one route, never a series per picture.
    await t.app.inject({ url: '/upload/2026/01/one.jpg' })
    await t.app.inject({ url: '/upload/2026/01/two.jpg' })
    // A refusal is HTTP 200; its code tells it apart.
    await signedPost(t.app, '/api/v1/goods/list', token, { company: { id: t.fixture.storeB.id } }, 'form')
    await login(t.app, t.fixture.storeA.sales.loginName, 'not the password')
    const after = await scrape(t)
    const moved = (labels: Record<string, string>) =>
      valueOf(after, requests, labels) - valueOf(before, requests, labels)

    expect(moved({ route: '/healthz', status: '200' })).toBe(2)
    const uploadRoutes = new Set(
      after
        .filter((s) => s.name === requests && s.labels.route?.includes('upload'))
        .map((s) => s.labels.route),
    )
    expect([...uploadRoutes]).toEqual(['/upload/*'])
    expect(moved({ route: '/upload/*', status: '200' })).toBe(2)
    const gets = (s: Sample[]) =>
      valueOf(s, 'velmora_picture_store_calls_total', { operation: 'get', outcome: 'ok' })
    expect(gets(after) - gets(before)).toBe(2)
    expect(moved({ route: '/api/v1/goods/list', status: '200', result: '403' })).toBe(1)
    expect(moved({ route: '/api/v1/login/appLogin', status: '200', result: '1' })).toBe(1)
    const logins = (s: Sample[]) => valueOf(s, 'velmora_logins_total', { outcome: 'wrong_credentials' })
    expect(logins(after) - logins(before)).toBe(1)
    // The time of each counted request went into its buckets: +Inf holds them all.
    const inf = { route: '/healthz', status: '200', le: '+Inf' }
    expect(valueOf(after, 'velmora_http_request_duration_seconds_bucket', inf)).toBe(
      valueOf(after, requests, { route: '/healthz', status: '200' }),
    )
    expect(valueOf(after, 'velmora_db_query_duration_seconds_count')).toBeGreaterThan(
      valueOf(before, 'velmora_db_query_duration_seconds_count'),
    )
  })

  // The goods list call in the test above was refused for naming store B, so store A's list has
  // not been answered yet and this first request is a miss.
  it('counts the kept answers of the goods list as hits and misses', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const lookups = (s: Sample[], result: string) =>
      valueOf(s, 'velmora_answer_cache_lookups_total', { result })
    const before = await scrape(t)
    await signedPost(t.app, '/api/v1/goods/list', token, { company: { id: t.fixture.storeA.id } }, 'form')
    const after = await scrape(t)
    expect(lookups(after, 'miss') - lookups(before, 'miss')).toBe(1)
    expect(lookups(after, 'hit') - lookups(before, 'hit')).toBe(0)
  })
})

describe('limits', () => {
  let t: TestApp
  let uploads: string
  beforeAll(async () => {
    uploads = await mkdtemp(join(tmpdir(), 'velmora-metrics-'))
    // A limit of one failed login and one uploaded byte is reached at once; in a shared app it
    // would refuse the requests of other tests.
    t = await createTestApp({
      config: { metrics: { serve: true }, uploadDir: uploads, loginRateLimit: 1, uploadBytesPerStoreHour: 1 },
    })
  })
  afterAll(async () => {
    await t.close()
    await rm(uploads, { recursive: true, force: true })
  })

  it('counts the refusals of the login and upload limits, and the logins they throttle', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.sales)
    const refusals = (s: Sample[], limit: string) =>
      valueOf(s, 'velmora_rate_limit_refusals_total', { limit })
    const logins = (s: Sample[], outcome: string) => valueOf(s, 'velmora_logins_total', { outcome })
    const before = await scrape(t)
    // The first failure reaches the limit of one; the second attempt from the address is refused.
    for (let i = 0; i < 2; i++) await login(t.app, t.fixture.storeB.admin.loginName, 'wrong', '10.9.9.9')
    const upload = await t.app.inject({
      method: 'POST',
      url: '/api/v1/common/uploadFiles',
      headers: { ...signHeaders(t.app, token), 'content-type': multipart.contentType },
      payload: multipart.body(jpegOf(2000)),
    })
    expect(upload.json<{ code: number }>().code).toBe(1)
    const after = await scrape(t)
    // Of the two attempts, the first counts as wrong credentials and the second as throttled, not
    // as both; that second one is also the single refusal of the login limit.
    expect(logins(after, 'wrong_credentials') - logins(before, 'wrong_credentials')).toBe(1)
    expect(logins(after, 'throttled') - logins(before, 'throttled')).toBe(1)
    expect(refusals(after, 'login') - refusals(before, 'login')).toBe(1)
    expect(refusals(after, 'upload_bytes') - refusals(before, 'upload_bytes')).toBe(1)
  })
})

describe('push figures', () => {
  let t: TestApp
  let baseUrl: string
  beforeAll(async () => {
    t = await createTestApp({ config: { metrics: { serve: true } } })
    // fetch needs a real socket, so the app listens; port 0 lets the system choose a free one.
    baseUrl = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  it('counts an open stream, the notices written to it, and its end', async () => {
    const token = await tokenFor(t.app, t.fixture.storeA.admin)
    const gauge = async (name: string) => valueOf(await scrape(t), name)
    const sent = async () =>
      valueOf(await scrape(t), 'velmora_push_notices_sent_total', { event: 'notification' })
    const sentBefore = await sent()
    const abort = new AbortController()
    const response = await fetch(`${baseUrl}/push/stream`, {
      headers: signHeaders(t.app, token, { timestamp: t.clock.now() }),
      signal: abort.signal,
    })
    // The stream is hijacked from the framework, and still names its request.
    expect(response.headers.get('x-request-id')).toMatch(/^req-/)
    const reader = (response.body as ReadableStream<Uint8Array>).getReader()
    let text = ''
    // Reads in the background while the test goes on, gathering the text. Aborting makes the
    // pending read reject; the catch turns that into done, so the pump ends instead of failing the
    // test.
    const pump = (async () => {
      for (;;) {
        const chunk = await reader.read().catch(() => ({ done: true, value: undefined }))
        if (chunk.done) return
        text += new TextDecoder().decode(chunk.value)
      }
    })()
    try {
      // Waits until the server counts the stream before the notice is sent, so that there is a
      // stream to write it to.
      await until(async () => (await gauge('velmora_push_streams')) === 1, 'the stream counted')
      expect(await gauge('velmora_http_open_connections')).toBeGreaterThanOrEqual(1)
      await signedPost(t.app, '/push/test', token, { kind: 'notification', text: 'counted notice' })
      await until(() => text.includes('counted notice'), 'the notice on the stream')
      expect((await sent()) - sentBefore).toBe(1)
    } finally {
      // Abort first, then wait: the pump reads until the stream ends, so waiting first could hang.
      // Being in finally, it also releases the connection after a failed check.
      abort.abort()
      await pump
    }
    await until(async () => (await gauge('velmora_push_streams')) === 0, 'the stream ended')
  })
})

describe('HeldHistogram', () => {
  it('counts a value at a bound in that bucket, cumulatively, and one above all only in +Inf', () => {
    // A bucket holds the values up to and including its bound, with those of the lower buckets:
    // 0.05 and 0.1 give 2 at 0.1, then 0.5 and 1 make 4 at 1, and 7 brings +Inf to 5.
    const histogram = new HeldHistogram('t_seconds', 'test', [0.1, 1])
    const series = histogram.series({ route: '/a' })
    for (const seconds of [0.05, 0.1, 0.5, 1, 7]) series.observe(seconds)
    const buckets = histogram
      .get()
      .values.filter((v) => v.metricName === 't_seconds_bucket')
      .map((v) => [v.labels.le, v.value])
    expect(buckets).toEqual([
      [0.1, 2],
      [1, 4],
      ['+Inf', 5],
    ])
    expect(histogram.get().values.find((v) => v.metricName === 't_seconds_sum')?.value).toBeCloseTo(8.65)
    // The same labels give the same series; a reset zeroes it in place for whoever holds it.
    expect(histogram.series({ route: '/a' })).toBe(series)
    histogram.reset()
    series.observe(0.2)
    // 1 and not 6: the five earlier values are gone, and the series taken before the reset still
    // counts into the histogram.
    expect(histogram.get().values.find((v) => v.metricName === 't_seconds_count')?.value).toBe(1)
  })
})

describe('METRICS', () => {
  // Unset and off mean the same, and on serves without a token; the last case's text is taken as
  // the token itself.
  it.each([
    [{}, { serve: false }],
    [{ METRICS: 'off' }, { serve: false }],
    [{ METRICS: 'on' }, { serve: true }],
    [{ METRICS: 's3cret-scraper-token-1' }, { serve: true, token: 's3cret-scraper-token-1' }],
  ])('%o reads as %o', (env, setting) => {
    expect(loadConfig(env).metrics).toEqual(setting)
  })

  // One is short, the other long enough but with spaces in it; both make loadConfig throw, so a
  // bad token does not quietly turn metrics off.
  it.each(['short', 'has a space in it, sixteen+'])('refuses the token %o', (token) => {
    expect(() => loadConfig({ METRICS: token })).toThrow(/METRICS must be off, on, or a token/)
  })

  it('answers only the scraper that sends the token, and not at all when off', async () => {
    const token = 'a-scraper-token-0123456789'
    const guarded = await createTestApp({ config: { metrics: { serve: true, token } } })
    const off = await createTestApp()
    try {
      // The whole header must match: the token with one more letter, and the token without Bearer,
      // are refused like a missing one.
      const cases: Array<[string | undefined, number]> = [
        [undefined, 401],
        ['Bearer wrong-token-0123456789', 401],
        [`Bearer ${token}x`, 401],
        [token, 401],
        [`Bearer ${token}`, 200],
      ]
      for (const [authorization, status] of cases) {
        const response = await guarded.app.inject({
          url: '/metrics',
          headers: authorization === undefined ? {} : { authorization },
        })
        expect(response.statusCode, authorization).toBe(status)
        if (status === 401) expect(response.headers['www-authenticate']).toBe('Bearer')
      }
      // 404, where a missing token gets 401: with metrics off, as createTestApp leaves them here,
      // the path is not served.
      expect((await off.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await guarded.close()
      await off.close()
    }
  })
})
