/*
 * Drives the request client through recording platform fakes and checks what is sent, how bodies
 * are encoded and what the user sees for each outcome. A test issues a request, answers it by hand
 * through the recorded pending request, awaits `settle` so the continuations run, then reads the
 * shared log, whose order shows whether the waiting indicator closed before an alert or follow-up.
 * New fakes and a frozen clock precede each test, so token, log and timestamp start out the same.
 * The last groups follow logout and an expired session, where windows, storage and push take part
 * as well.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ErrorKind } from '../src/platform/http'
import {
  encodeForm,
  failures,
  nest,
  operation,
  postForm,
  postJson,
  request,
  type Endpoint,
  type FailureVariant,
} from '../src/services/client'
import { loginEndpoint } from '../src/services/login'
import { localLogout } from '../src/services/session'
import { installFakes, settle } from './fakes'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/**
 * Overrides are spread last, so a test names just the property it is about. With these defaults a
 * transport failure raises no alert.
 */
const endpoint = (over: Partial<Endpoint> = {}): Endpoint => ({
  path: '/api/v1/goods/update',
  encoding: 'form',
  signed: true,
  waiting: 'locked',
  failure: failures.silent,
  refusalAlert: true,
  ...over,
})

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  vi.useFakeTimers()
  // The signed text contains the timestamp, so the clock must stand still for the expected digest
  // to be computable.
  vi.setSystemTime(1766476800123)
  fakes = installFakes({ token: 'tok-9f3a', companyId: 'c1' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('headers and signature', () => {
  it('signs with the same timestamp digits in the header and in the signed text', () => {
    request(endpoint(), { id: 'g1' }, () => undefined)
    // There is no await before this: the request has to reach the http fake before `request`
    // returns, or `last` throws.
    const { headers, url, method } = fakes.last().request
    expect(url).toBe('/api/v1/goods/update')
    expect(method).toBe('POST')
    // The signed text joins the token, the timestamp digits and a fixed suffix in that order, with
    // no separator. Comparing the whole object also catches an extra header.
    expect(headers).toEqual({
      Accept: '*/*',
      'Content-Type': 'application/x-www-form-urlencoded',
      token: 'tok-9f3a',
      timestamp: '1766476800123',
      sign: md5('tok-9f3a1766476800123VelmoraK'),
    })
    expect(headers.sign).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a JSON request carries the JSON content type and the same three identifying headers', () => {
    request(endpoint({ encoding: 'json' }), {}, () => undefined)
    const { headers, body } = fakes.last().request
    expect(headers['Content-Type']).toBe('application/json')
    // Sorted because the order of the headers does not matter, just their names.
    expect(Object.keys(headers).sort()).toEqual(['Accept', 'Content-Type', 'sign', 'timestamp', 'token'])
    expect(body).toBe('{}')
  })

  it('the login request carries only the form content type', () => {
    // A token is in the store at this point, yet neither it nor a timestamp or signature may go
    // out with the login.
    request(loginEndpoint, { loginName: 'admin', password: 'p w&d' }, () => undefined)
    const { headers, body } = fakes.last().request
    expect(headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    // Parsing the body back shows that the password was escaped: a bare `&` would cut the value
    // off after `p w`.
    expect(new URLSearchParams(body as string).get('password')).toBe('p w&d')
  })
})

describe('body encodings', () => {
  it('form bodies are flat with dotted keys and every value as text', () => {
    // Null and undefined differ: null is sent as an empty value, undefined drops the field. Zero
    // and false must arrive as `0` and `false`, so fields cannot be filtered by truthiness.
    const body = encodeForm({
      id: 'g1',
      company: { id: 'c1' },
      commodity: { clazz: { id: 'k7' } },
      price: 12.5,
      status: 0,
      newProduct: false,
      note: null,
      skipped: undefined,
      name: '牛奶 & 面包=1+1',
    })
    // An array of pairs also compares order and duplicates, which an object would hide. The name
    // holds `&`, `+` and `=`, which must come back unchanged.
    expect([...new URLSearchParams(body)]).toEqual([
      ['id', 'g1'],
      ['company.id', 'c1'],
      ['commodity.clazz.id', 'k7'],
      ['price', '12.5'],
      ['status', '0'],
      ['newProduct', 'false'],
      ['note', ''],
      ['name', '牛奶 & 面包=1+1'],
    ])
    // The parsed pairs would look the same with a percent-encoded dot, so the raw text is checked
    // too.
    expect(body).toContain('company.id=c1')
  })

  it('JSON bodies nest dotted keys and keep numbers as numbers', () => {
    // Dotted keys with a common prefix merge into one object, as `company.id` and `company.name`
    // do, and a value that is already nested passes through.
    expect(nest({ 'company.id': 'c1', 'company.name': 'A', price: 3, page: { size: 10 } })).toEqual({
      company: { id: 'c1', name: 'A' },
      price: 3,
      page: { size: 10 },
    })
    request(endpoint({ encoding: 'json' }), { 'commodity.clazz.id': 'k', amount: 2 }, () => undefined)
    expect(JSON.parse(fakes.last().request.body as string)).toEqual({
      commodity: { clazz: { id: 'k' } },
      amount: 2,
    })
  })
})

describe('transport failures', () => {
  // The order matters: the expected texts in `variants` are matched to these rows by index.
  const kinds: [ErrorKind, string][] = [
    ['timeout', 'null'],
    ['abort', 'null'],
    ['error', 'Internal Server Error'],
    ['parsererror', 'Unexpected token'],
  ]
  // Each list holds the alert text for time-out, abort, error and parser error in turn; null means
  // that no alert appears.
  const variants: [string, FailureVariant, (string | null)[]][] = [
    ['silent', failures.silent, [null, null, null, null]],
    [
      'joinedError',
      failures.joinedError,
      [
        '/api/v1/goods/update,timeout,null',
        '/api/v1/goods/update,abort,null',
        '/api/v1/goods/update,error,Internal Server Error',
        '/api/v1/goods/update,parsererror,Unexpected token',
      ],
    ],
    ['serverBusy', failures.serverBusy(), [null, '服务器抽风了，请稍后再试', null, null]],
    [
      'serverBusy(text)',
      failures.serverBusy('服务器抽风啦，稍后再试'),
      [null, '服务器抽风啦，稍后再试', null, null],
    ],
    [
      'busyOrTimeout',
      failures.busyOrTimeout,
      ['网络请求超时，请稍后再试', '服务器抽风了，请稍后再试', null, null],
    ],
    [
      'networkText',
      failures.networkText,
      ['访问网络超时, 请重试', '访问网络失败, 请重试', '访问网络失败, 请重试', '访问网络失败, 请重试'],
    ],
  ]
  // Six variants times four kinds give 24 cases. For `busyOrTimeout`, index 0 pairs `timeout` with
  // its own text, while index 2 pairs `error` with null.
  const cases = variants.flatMap(([name, failure, texts]) =>
    kinds.map(([kind, detail], i) => ({ name, failure, kind, detail, text: texts[i] ?? null })),
  )

  it.each(cases)('$name on $kind shows $text', async ({ failure, kind, detail, text }) => {
    const done = vi.fn()
    request(endpoint({ failure }), {}, done)
    fakes.last().answer({ kind, detail })
    await settle()
    // `slice(1)` drops the line for the indicator opening. The rest fixes the order: the indicator
    // closes first, then the alert appears, if there is one.
    expect(fakes.log.slice(1)).toEqual([
      'send:/api/v1/goods/update',
      'closeWaiting',
      ...(text ? [`alert:${text}`] : []),
    ])
    // The caller hears of the failure exactly once, even when the variant shows nothing to the
    // user.
    expect(done).toHaveBeenCalledExactlyOnceWith({ ok: false, kind, detail })
  })

  it('an answer that is not an envelope is a parse failure', async () => {
    const done = vi.fn()
    request(endpoint({ failure: failures.joinedError }), {}, done)
    // The transport succeeds here with status 200; it is the client that turns an array body into
    // a `parsererror`. The detail is the text `null`, not a null value, and appears as such in the
    // joined alert.
    fakes.last().reply([1, 2])
    await settle()
    expect(fakes.alerts.map((a) => a.text)).toEqual(['/api/v1/goods/update,parsererror,null'])
    expect(done).toHaveBeenCalledWith({ ok: false, kind: 'parsererror', detail: 'null' })
  })

  // The two helpers treat a time-out differently: `postJson` alerts, `postForm` stays silent. Both
  // must still reach the error callback.
  it.each([
    { fn: postJson, timeout: ['网络请求超时，请稍后再试'] },
    { fn: postForm, timeout: [] },
  ])(
    '$fn.name: a time-out alert $timeout, then the error callback, never the success one',
    async ({ fn, timeout }) => {
      const success = vi.fn()
      // Writing to the shared log places the callback among the platform's own lines, so the check
      // on the last entry proves that it ran after the alert.
      const error = vi.fn(() => fakes.log.push('errorCallBack'))
      fn('/api/v1/goods/update', { id: 'g1' }, success, error)
      expect(fakes.log[0]).toBe('waiting:closable')
      fakes.last().answer({ kind: 'timeout', detail: 'null' })
      await settle()
      expect(fakes.alerts.map((a) => a.text)).toEqual(timeout)
      expect(fakes.log.at(-1)).toBe('errorCallBack')
      expect(error).toHaveBeenCalledWith('timeout', 'null')
      expect(success).not.toHaveBeenCalled()
    },
  )

  it('postJson and postForm pass every envelope to the success callback, whatever its code', async () => {
    // These helpers leave judging the code to the caller, so 1 and 3001 both count as delivered
    // and raise no alert. Code 401 is different: the expired-session test below expects no success
    // callback for it.
    const seen: unknown[] = []
    postJson('/api/v1/x', {}, (e) => seen.push(e.code))
    postForm('/api/v1/y', {}, (e) => seen.push(e.code))
    fakes.requests[0]!.reply({ code: 1, message: 'no' })
    fakes.requests[1]!.reply({ code: 3001 })
    await settle()
    expect(seen).toEqual([1, 3001])
    expect(fakes.alerts).toEqual([])
    expect(fakes.requests[1]!.request.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
  })
})

describe('operations and purpose tags', () => {
  // Binds an endpoint to a field builder and a table of follow-ups keyed by tag. A call passes the
  // tag, the builder's argument and the screen's callbacks, in that order. The callbacks are
  // partial, so a follow-up does nothing when its own is absent.
  const getDevice = operation({
    endpoint: endpoint({
      path: '/api/v1/device/list',
      failure: failures.serverBusy('服务器抽风啦，稍后再试'),
    }),
    fields: (companyId: string) => ({ 'company.id': companyId }),
    tags: {
      deviceMana: (env, s: Partial<{ showDevice: (list: unknown) => void }>) => s.showDevice?.(env.data),
      getBySn: (env, s: Partial<{ showDeviceInfo: (d: unknown) => void }>) => s.showDeviceInfo?.(env.data),
    },
  })

  it('the waiting indicator closes before the follow-up runs; code "0" as text is success', async () => {
    const showDevice = vi.fn((list: unknown) => fakes.log.push(`showDevice:${JSON.stringify(list)}`))
    getDevice('deviceMana', 'c1', { showDevice })
    expect(fakes.last().request.body).toBe('company.id=c1')
    fakes.last().reply({ code: '0', message: '', data: ['d1'] })
    await settle()
    expect(fakes.log).toEqual([
      'waiting:locked',
      'send:/api/v1/device/list',
      'closeWaiting',
      'showDevice:["d1"]',
    ])
  })

  // Matching is exact, so a change of case or a trailing space misses. `constructor` is inherited
  // by plain objects: a bare property lookup would find a function there, so just the table's own
  // keys may count.
  it.each(['devicemana', 'deviceMana ', 'other', 'constructor', ''])(
    'the tag %j matches nothing and does nothing',
    async (flag) => {
      const showDevice = vi.fn()
      const showDeviceInfo = vi.fn()
      getDevice(flag, 'c1', { showDevice, showDeviceInfo })
      fakes.last().reply({ code: 0, data: [] })
      await settle()
      expect(showDevice).not.toHaveBeenCalled()
      expect(showDeviceInfo).not.toHaveBeenCalled()
      // The indicator closes even though no follow-up runs, and no alert comes after it.
      expect(fakes.log.at(-1)).toBe('closeWaiting')
    },
  )

  // The transport outcome is `ok` in these cases; the envelope's code makes it a refusal, whether
  // it arrives as the number 5 or the text `5`.
  it.each([3001, 5, '5', 1])(
    'code %j is a refusal, not a transport failure: the message after the closed indicator',
    async (code) => {
      const showDevice = vi.fn()
      getDevice('deviceMana', 'c1', { showDevice })
      fakes.last().reply({ code, message: '没有记录' })
      await settle()
      expect(fakes.log.slice(-2)).toEqual(['closeWaiting', 'alert:没有记录'])
      expect(showDevice).not.toHaveBeenCalled()
    },
  )

  it('a code-specific reaction replaces the refusal alert', async () => {
    const notFound = vi.fn()
    const qrScan = operation({
      endpoint: endpoint({ path: '/api/v1/goods/qrScan' }),
      fields: (code: string) => ({ code }),
      tags: {},
      // Returning true keeps the alert with the message `x` from appearing, although the endpoint
      // has `refusalAlert` on. `Number` lets a code sent as text match as well.
      onRefusal: (env, s: Partial<{ notFound: () => void }>) => {
        if (Number(env.code) !== 5) return false
        s.notFound?.()
        return true
      },
    })
    // The tag table is empty, so `scan` selects nothing; the reaction to the refusal runs
    // regardless of the tag.
    qrScan('scan', '0012', { notFound })
    // The leading zeros must survive, so the code has to stay text all the way into the body.
    expect(fakes.last().request.body).toBe('code=0012')
    fakes.last().reply({ code: 5, message: 'x' })
    await settle()
    expect(notFound).toHaveBeenCalledOnce()
    expect(fakes.alerts).toEqual([])
  })
})

describe('local logout', () => {
  it('closes every window, a login screen still open included, and opens a fresh one', () => {
    // Seeded directly into the map, so no `open:` lines reach the log. A map keeps insertion
    // order, which is the order of the expected closes.
    for (const id of ['index', 'login', 'main'])
      fakes.open.set(id, { id, name: id, params: {}, parent: null, hidden: false })
    localLogout()
    // The old login window has to close before the new one opens: the fake's `open` leaves an
    // entry that already exists untouched.
    expect(fakes.log.filter((l) => /^(open|close):/.test(l))).toEqual([
      'close:index',
      'close:login',
      'close:main',
      'open:login',
    ])
    expect([...fakes.open.keys()]).toEqual(['login'])
    expect(fakes.store.get('token')).toBe('')
    expect(fakes.last().request.url).toBe('/api/v1/login/appLogout')
  })
})

describe('an expired session (401)', () => {
  it('alerts once for all requests in flight, then logs out when dismissed', async () => {
    fakes.open.set('index', { id: 'index', name: 'index', params: {}, parent: null, hidden: false })
    fakes.open.set('main', { id: 'main', name: 'main', params: {}, parent: null, hidden: false })
    const success = vi.fn()
    // Both requests are sent before either is answered, so each one later meets the expiry on its
    // own.
    postJson('/api/v1/a', {}, success)
    postJson('/api/v1/b', {}, success)
    fakes.requests[0]!.reply({ code: 401, message: 'expired' })
    fakes.requests[1]!.reply({ code: '401', message: 'expired' })
    await settle()
    expect(fakes.alerts.map((a) => a.text)).toEqual(['登录已失效，请重新登录'])
    expect(success).not.toHaveBeenCalled()
    // Logout waits for the dismissal. Until then the token stays stored, because the logout
    // request still carries it.
    expect(fakes.store.get('token')).toBe('tok-9f3a')

    fakes.alerts[0]!.dismiss()
    const logout = fakes.last().request
    expect(logout.url).toBe('/api/v1/login/appLogout')
    expect(logout.headers.token).toBe('tok-9f3a')
    // The logout request leads, while the token is still there; then push stops, the windows close
    // and the login screen opens.
    expect(fakes.log.slice(-5)).toEqual([
      'send:/api/v1/login/appLogout',
      'push:stop',
      'close:index',
      'close:main',
      'open:login',
    ])
    expect(fakes.store.get('token')).toBe('')
    // Logout empties the token but leaves the company id in storage.
    expect(fakes.store.get('companyId')).toBe('c1')
    expect([...fakes.open.keys()]).toEqual(['login'])
  })
})
