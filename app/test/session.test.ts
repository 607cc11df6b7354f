/*
 * Checks that a local logout sends the revoke request with the token it still holds, then blanks
 * the stored token before push stops and the login window opens. The tests share one set of fakes,
 * rebuilt before each test with two open windows, and read its requests, store, log and window map
 * after the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../src/platform'
import { localLogout } from '../src/services/session'
import { installFakes } from './fakes'

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  fakes = installFakes({ token: 'tok-9f3a', companyId: 'c1', account: 'anna' })
  for (const id of ['index', 'main'])
    fakes.open.set(id, { id, name: id, params: {}, parent: null, hidden: false })
})

describe('local logout', () => {
  it('revokes with the old token, but the login screen it opens (which starts push) sees none', () => {
    const seen: { window: string; token: string | undefined }[] = []
    const { windows } = platform
    // Bound before the spy replaces `open`; the mock calls this original, since calling
    // `windows.open` there would call the mock again without end.
    const open = windows.open.bind(windows)
    vi.spyOn(platform.windows, 'open').mockImplementation((o) => {
      seen.push({ window: o.id ?? o.name, token: fakes.store.get('token') })
      open(o)
    })
    vi.spyOn(platform.push, 'stop').mockImplementation(() => {
      seen.push({ window: '(push stopped)', token: fakes.store.get('token') })
    })

    localLogout()

    expect(fakes.requests.map((r) => [r.request.url, r.request.headers.token])).toEqual([
      ['/api/v1/login/appLogout', 'tok-9f3a'],
    ])
    expect(seen).toEqual([
      { window: '(push stopped)', token: '' },
      { window: 'login', token: '' },
    ])
    // The old windows close before the login window opens, so it ends up alone.
    expect(fakes.log.filter((l) => /^(open|close):/.test(l))).toEqual([
      'close:index',
      'close:main',
      'open:login',
    ])
    expect(fakes.store.get('account')).toBe('anna')
    expect(fakes.store.get('companyId')).toBe('c1')
  })

  it('without a session sends nothing and still leaves the login screen alone in front', () => {
    // An empty token counts as no session.
    fakes.store.set('token', '')
    localLogout()
    expect(fakes.requests).toEqual([])
    expect([...fakes.open.keys()]).toEqual(['login'])
  })
})
