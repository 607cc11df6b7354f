/*
 * Tests the field checks as plain calls, then the login and launch screens mounted over a fake
 * platform. installFakes must run before mountScreen, which enters the window in fakes.open and
 * injects a matching record under WIN_KEY. A login test types and submits, answers the recorded
 * request by hand, flushes promises, then reads the store, the alerts and the ordered log. The
 * clock is faked as well, so the delayed closing of the login window happens only when a test
 * advances it.
 */
import { mount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WIN_KEY } from '../src/platform/windows'
import { checkLogin } from '../src/screens/login-checks'
import LoginScreen from '../src/screens/login.vue'
import IndexScreen from '../src/screens/index.vue'
import { localLogout } from '../src/services/session'
import { installFakes } from './fakes'

describe('login checks', () => {
  // The name is checked first: in the third row both fields are blank, yet only the name is
  // reported. Tabs and newlines count as blank, just like spaces.
  it.each([
    ['', 'pw', '账号不能为空！'],
    ['   ', 'pw', '账号不能为空！'],
    ['\t\n', '', '账号不能为空！'],
    ['admin', '', '密码不能为空！'],
    ['admin', '  \t ', '密码不能为空！'],
  ])('name %j, password %j: %s', (name, password, alert) => {
    expect(checkLogin(name, password)).toEqual({ ok: false, alert })
  })

  // Only the ends are cut, so ' p w ' becomes 'p w' with its inner space kept.
  it('trims both fields', () => {
    expect(checkLogin('  admin ', ' p w ')).toEqual({ ok: true, name: 'admin', password: 'p w' })
  })
})

/**
 * Set by a beforeEach or by the test itself, because the launch cases each need a different stored
 * session.
 */
let fakes: ReturnType<typeof installFakes>

/**
 * The same id goes into the open-window list and the injected record, so a test can see the screen
 * close its own window by asking fakes.open for that id.
 */
function mountScreen(component: typeof LoginScreen, id: string) {
  fakes.open.set(id, { id, name: id, params: {}, parent: null, hidden: false })
  return mount(component, { global: { provide: { [WIN_KEY as symbol]: { id, name: id, params: {} } } } })
}

/**
 * Returns with the request still unanswered. The test decides the outcome through
 * fakes.last().reply and must flush promises afterwards.
 */
async function typeAndLogin(wrapper: ReturnType<typeof mountScreen>, name: string, password: string) {
  await wrapper.find('input[name="loginName"]').setValue(name)
  await wrapper.find('input[name="password"]').setValue(password)
  await wrapper.find('form').trigger('submit')
}

// Runs before the beforeEach hooks of the describe blocks, so a timer started by a mounted screen
// is already a fake one.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('login screen', () => {
  beforeEach(() => {
    fakes = installFakes({ account: 'kept', alias: 'old' })
  })

  it('prefills the last name and hides the version footer while the keyboard is up', async () => {
    const wrapper = mountScreen(LoginScreen, 'login')
    expect((wrapper.find('input[name="loginName"]').element as HTMLInputElement).value).toBe('kept')
    const footer = wrapper.find('.login-footer')
    // Looks at the inline display style, since the footer stays in the document and is only
    // hidden.
    const shown = () => (footer.element as HTMLElement).style.display !== 'none'
    expect(footer.text()).toBe('v1.1.0')
    expect(shown()).toBe(true)
    // A height of 400 hides the footer and 667 brings it back. Each change needs a tick before the
    // DOM shows it.
    fakes.setHeight(400)
    await wrapper.vm.$nextTick()
    expect(shown()).toBe(false)
    fakes.setHeight(667)
    await wrapper.vm.$nextTick()
    expect(shown()).toBe(true)
  })

  it.each([
    ['  ', 'pw', '账号不能为空！'],
    ['admin', '   ', '密码不能为空！'],
  ])('a blank field (%j / %j) alerts and sends nothing', async (name, password, alert) => {
    const wrapper = mountScreen(LoginScreen, 'login')
    await typeAndLogin(wrapper, name, password)
    expect(fakes.alerts.map((a) => a.text)).toEqual([alert])
    expect(fakes.requests).toEqual([])
  })

  it('a success stores the trimmed name and the session, never the password, then opens main', async () => {
    const wrapper = mountScreen(LoginScreen, 'login')
    await typeAndLogin(wrapper, '  admin ', ' s3cret-pw ')
    const sent = fakes.last().request
    expect(sent.url).toBe('/api/v1/login/appLogin')
    // The parsed body is compared whole, so an extra field, such as a device token when none is
    // stored, would fail here.
    expect(Object.fromEntries(new URLSearchParams(sent.body as string))).toEqual({
      loginName: 'admin',
      password: 's3cret-pw',
    })
    fakes.last().reply({
      code: 0,
      data: { id: 'u1', token: 'tk-long', company: { id: 'c9' }, roleNames: '超市管理员', name: 'A' },
    })
    await flushPromises()

    // Comparing the whole store catches stray keys. The alias stays 'old' because a login only
    // requests registration; the aliasSet event is what changes it.
    expect(Object.fromEntries(fakes.store)).toEqual({
      account: 'admin',
      token: 'tk-long',
      userId: 'u1',
      companyId: 'c9',
      roleNames: '超市管理员',
      alias: 'old',
    })
    expect([...fakes.store.values()].join()).not.toContain('s3cret')
    // The order matters here: the waiting box closes before the toast, and the alias is requested
    // before main opens. Lines starting with push:init are left out of the comparison.
    expect(fakes.log.filter((l) => !l.startsWith('push:init'))).toEqual([
      'waiting:locked',
      'send:/api/v1/login/appLogin',
      'closeWaiting',
      'toast:登录成功',
      'push:setAlias:u1',
      'open:main',
    ])
    // The login window outlives the opening of main by exactly 2000 ms: still there at 1999, gone
    // one millisecond later.
    vi.advanceTimersByTime(1999)
    expect(fakes.open.has('login')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fakes.open.has('login')).toBe(false)
  })

  it('a login window closed early (a quick logout) leaves the next login screen alone', async () => {
    const wrapper = mountScreen(LoginScreen, 'login')
    await typeAndLogin(wrapper, 'admin', 'pw')
    fakes.last().reply({ code: 0, data: { id: 'u1', company: { id: 'c1' }, roleNames: '' } })
    await flushPromises()
    // Unmounting comes before the 2000 ms are over. A timer that survived it would close by the id
    // 'login' and so hit a newer login window.
    wrapper.unmount()
    vi.advanceTimersByTime(5000)
    expect(fakes.log).not.toContain('close:login')
  })

  it('a back-end without a token field gets the id as token', async () => {
    const wrapper = mountScreen(LoginScreen, 'login')
    await typeAndLogin(wrapper, 'sales', 'pw')
    // The code is the string '0' here and the number 0 elsewhere; both count as success.
    fakes.last().reply({ code: '0', data: { id: 'u2', company: { id: 'c1' }, roleNames: '超市业务员' } })
    await flushPromises()
    expect(fakes.store.get('token')).toBe('u2')
    expect(fakes.store.get('userId')).toBe('u2')
  })

  it('a refusal shows the message and leaves the session alone', async () => {
    const wrapper = mountScreen(LoginScreen, 'login')
    await typeAndLogin(wrapper, 'admin', 'wrong')
    fakes.last().reply({ code: 1, message: '用户名或密码错误' })
    await flushPromises()
    expect(fakes.alerts.map((a) => a.text)).toEqual(['用户名或密码错误'])
    // The typed name is not stored either: account is still 'kept', not 'admin'.
    expect(Object.fromEntries(fakes.store)).toEqual({ account: 'kept', alias: 'old' })
    expect(fakes.opened).toEqual([])
  })

  it('stores the alias of a successful registration only', () => {
    mountScreen(LoginScreen, 'login')
    // A non-zero code is dropped silently, with neither an alert nor a change to the stored alias.
    fakes.push.emit('aliasSet', { code: 6002, alias: 'u1' })
    expect(fakes.alerts).toEqual([])
    expect(fakes.store.get('alias')).toBe('old')
    fakes.push.emit('aliasSet', { code: 0, alias: 'u1' })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['设置设备别名成功！别名:alias= u1'])
    expect(fakes.store.get('alias')).toBe('u1')
  })
})

describe('launch screen', () => {
  // An empty token counts as no session, and an empty alias as no alias. Registration uses the
  // user id and is skipped once an alias is stored.
  it.each<{ session: Record<string, string>; opens: string; alias: string[] }>([
    { session: {}, opens: 'login', alias: [] },
    { session: { token: '' }, opens: 'login', alias: [] },
    { session: { token: 't', userId: 'u1', alias: 'u1' }, opens: 'main', alias: [] },
    { session: { token: 't', userId: 'u1' }, opens: 'main', alias: ['u1'] },
    { session: { token: 't', userId: 'u1', alias: '' }, opens: 'main', alias: ['u1'] },
  ])('with $session opens $opens and registers $alias', ({ session, opens, alias }) => {
    fakes = installFakes(session)
    mountScreen(IndexScreen, 'index')
    expect(fakes.opened.map((o) => o.id)).toEqual([opens])
    expect(fakes.aliases).toEqual(alias)
    // The main frame opens at once, not after the alias result.
    expect(fakes.log.indexOf(`open:${opens}`)).toBeGreaterThan(-1)
  })

  it('leaves alias results to the login screen while it is open', () => {
    fakes = installFakes({ token: 't', userId: 'u1' })
    mountScreen(IndexScreen, 'index')
    // Only the window entry is added and no login screen is mounted, so the absence of alerts
    // shows that the launch screen itself keeps quiet.
    fakes.open.set('login', { id: 'login', name: 'login', params: {}, parent: null, hidden: false })
    fakes.push.emit('aliasSet', { code: 0, alias: 'u1' })
    expect(fakes.alerts).toEqual([])
    fakes.open.delete('login')
    fakes.push.emit('aliasSet', { code: 0, alias: 'u1' })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['设置设备别名成功！别名:alias= u1'])
    expect(fakes.store.get('alias')).toBe('u1')
  })
})

describe('the device token of a login', () => {
  beforeEach(() => {
    fakes = installFakes({})
  })

  // Plays one whole login and returns the device token that was sent, or undefined if there was
  // none. The second argument is the token the reply brings. Advancing 2000 ms lets the window
  // close before the next round.
  const loginAs = async (name: string, deviceToken?: string) => {
    const wrapper = mountScreen(LoginScreen, 'login')
    await typeAndLogin(wrapper, name, 'pw')
    const sent = Object.fromEntries(new URLSearchParams(fakes.last().request.body as string))
    const data = { id: 'u1', token: 'tk', company: { id: 'c1' }, roleNames: '', deviceToken }
    fakes.last().reply({ code: 0, data })
    await flushPromises()
    vi.advanceTimersByTime(2000)
    wrapper.unmount()
    return sent.deviceToken
  }

  // Names match after trimming and without regard to case, so 'Anna', ' anna ' and 'ANNA' share
  // one entry while 'bob' keeps its own.
  it('is kept per name and sent again only with a login on that name, a logout keeping it', async () => {
    expect(await loginAs('Anna', 'v1.anna-1')).toBeUndefined()
    expect(await loginAs('bob', 'v1.bob-1')).toBeUndefined()
    localLogout()
    // The name as typed again, in other letters; the newest token replaces the one sent.
    expect(await loginAs(' anna ', 'v1.anna-2')).toBe('v1.anna-1')
    expect(await loginAs('ANNA')).toBe('v1.anna-2')
    expect(await loginAs('bob')).toBe('v1.bob-1')
    expect(await loginAs('carl')).toBeUndefined()
  })

  it('keeps the tokens of the last five names only, and survives a spoilt entry', async () => {
    // Six names against room for five: n1 drops out and n2 becomes the oldest one kept. The logins
    // run one after another because each answers the latest request.
    for (const name of ['n1', 'n2', 'n3', 'n4', 'n5', 'n6']) await loginAs(name, `v1.${name}`)
    expect(await loginAs('n1')).toBeUndefined()
    expect(await loginAs('n2')).toBe('v1.n2')
    // Unreadable JSON counts as no tokens at all, and the next login that brings a token writes a
    // usable entry again.
    fakes.store.set('deviceTokens', '{not json')
    expect(await loginAs('n2', 'v1.again')).toBeUndefined()
    expect(await loginAs('n2')).toBe('v1.again')
  })
})
