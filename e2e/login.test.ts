/*
 * Drives the login screen as a user would and checks both what is shown and what ends up in
 * localStorage. The tests share one server, but each gets a fresh page without a session, so each
 * opens the login screen itself, directly or through login(). Submitting leads either to an alert
 * with the login window still there, or to the main frame followed by the alias alert. Request
 * listeners are attached before the step they watch, since earlier requests would be missed.
 */
import { expect } from 'vitest'
import { suite, test } from './harness'
import {
  dismissAlert,
  login,
  openLogin,
  readSession,
  submitLogin,
  title,
  toast,
  visibleTabWindows,
  waitForMainFrame,
  windowLayer,
} from './helpers'
import { demo } from './server'

suite('login', () => {
  // Each case leaves the other field valid, so only the blank one can raise the alert. The tab in
  // the last password shows that any whitespace counts as blank, not just spaces.
  test.for([
    { field: 'the name', name: '', password: demo.admin.password, alert: '账号不能为空！' },
    { field: 'the name (only blanks)', name: '   ', password: demo.admin.password, alert: '账号不能为空！' },
    {
      field: 'the password (only blanks)',
      name: demo.admin.name,
      password: '  \t ',
      alert: '密码不能为空！',
    },
  ])('a blank $field is refused before any request', async ({ name, password, alert }, { page }) => {
    await openLogin(page)
    const loginRequests: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/login/appLogin')) loginRequests.push(r.url())
    })
    await submitLogin(page, name, password)
    await dismissAlert(page, alert)
    // Checked only after the alert has appeared and been closed, so a request sent along with the
    // alert would already be in the list.
    expect(loginRequests).toEqual([])
    await expect.poll(() => windowLayer(page, 'login').isVisible()).toBe(true)
    // A missing key reads as null and a cleared one as ''; both count as no session.
    expect((await readSession(page)).token ?? '').toBe('')
  })

  test('the page can be zoomed and describes itself; the icon font and the pickers wait until needed', async ({
    page,
  }) => {
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await openLogin(page)
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content')
    // Turns the comma-separated content into a lookup: "width=device-width, initial-scale=1"
    // becomes { width: 'device-width', 'initial-scale': '1' }. The trim matters because of the
    // blank after the comma.
    const viewport = Object.fromEntries(
      ((await meta('viewport')) ?? '').split(',').map((part) => part.split('=').map((s) => s.trim())),
    ) as Record<string, string | undefined>
    expect(viewport.width).toBe('device-width')
    // Both settings may be absent: the fallbacks 'yes' and 10 then pass, so only an explicit zoom
    // limit fails.
    expect(viewport['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/)
    expect(Number(viewport['maximum-scale'] ?? 10)).toBeGreaterThanOrEqual(5)
    expect((await meta('description'))?.trim()).not.toBe('')
    // Must stay ahead of the login below, because it covers only what the bare login screen has
    // loaded.
    expect(fetched.filter((path) => /vant-icon|DialogPickers/.test(path))).toEqual([])

    // The first alert after a login is named by its text (Vant's own aria-labelledby names no element).
    await submitLogin(page, demo.admin.name, demo.admin.password)
    await waitForMainFrame(page)
    const alias = page.getByRole('dialog', { name: /^设置设备别名成功！别名:alias= / })
    await expect.poll(() => alias.count()).toBe(1)
    expect(await alias.getAttribute('aria-labelledby')).toBeNull()
    await dismissAlert(page, /^设置设备别名成功/)
  })

  test('a tap anywhere in a field row, above or below the text line too, focuses its input', async ({
    page,
  }) => {
    await openLogin(page)
    for (const name of ['loginName', 'password']) {
      const row = page.locator('.van-cell', { has: page.locator(`input[name="${name}"]`) })
      const box = (await row.boundingBox())!
      expect(box.height).toBeGreaterThanOrEqual(44)
      // Near the top and bottom edges: in the row's padding, on the label and on the input's side.
      for (const [x, y] of [
        [4, box.height / 2],
        [box.width * 0.1, 2],
        [box.width * 0.6, 2],
        [box.width * 0.6, box.height - 2],
        [box.width * 0.1, box.height - 2],
      ] as const) {
        // Without this blur, focus left by the previous tap would let the next point pass even if
        // its tap did nothing.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        await row.tap({ position: { x, y } })
        expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe(
          name,
        )
      }
    }
  })

  test('a wrong password shows the server’s refusal and leaves the session empty', async ({ page }) => {
    await openLogin(page)
    await submitLogin(page, demo.admin.name, 'not-the-password')
    await dismissAlert(page, '用户名或密码错误')
    expect(await windowLayer(page, 'login').isVisible()).toBe(true)
    expect(await windowLayer(page, 'main').count()).toBe(0)
    const session = await readSession(page)
    expect(session.token ?? '').toBe('')
    // Stricter than the token check: the account key must not have been written at all, not even
    // as an empty string.
    expect(session.account).toBeNull()
  })

  test('a correct login opens the main frame on the home tab and writes the session', async ({ page }) => {
    await openLogin(page)
    // Blanks around the name are trimmed, and the trimmed name is what is remembered.
    await submitLogin(page, `  ${demo.admin.name} `, demo.admin.password)
    // Awaited first because a toast disappears by itself and could be gone once the main frame has
    // settled.
    await toast(page, '登录成功').waitFor({ state: 'visible' })
    await waitForMainFrame(page)

    expect(await title(page)).toBe('主页')
    for (const [i, label] of ['主页', '货架', '订单', '店铺'].entries()) {
      await expect.poll(() => page.getByTestId(`tab-${i}`).innerText()).toContain(label)
    }
    expect(await visibleTabWindows(page)).toEqual(['sub0'])

    const session = await readSession(page)
    expect(session).toMatchObject({ account: demo.admin.name, roleNames: demo.admin.role })
    expect(session.token).toMatch(/^\S{16,}$/)
    expect(session.companyId).toMatch(/^[0-9a-f]{32}$/)
    expect(session.userId).toMatch(/^[0-9a-f]{32}$/)
    // The session token is not the user id, and the password is stored nowhere.
    expect(session.token).not.toBe(session.userId)
    // Spreading localStorage copies every key, so the password would be found under any name, not
    // just those readSession knows.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).not.toContain(demo.admin.password)

    // The push alias (the user's id) is reported once registered, and remembered.
    const aliasAlert = await dismissAlert(page, /^设置设备别名成功！别名:alias= /)
    expect(aliasAlert).toBe(`设置设备别名成功！别名:alias= ${session.userId}`)
    // Polled because the alias may be stored slightly later than the alert closes.
    await expect.poll(() => readSession(page).then((s) => s.alias)).toBe(session.userId)

    // The login window goes away shortly after the main frame opened.
    await windowLayer(page, 'login').waitFor({ state: 'detached', timeout: 5000 })
  })

  test.for([
    { who: 'administrator', user: demo.admin, home: 'admin/subpage-main' },
    { who: 'salesperson', user: demo.sales, home: 'salesman/subpage-main' },
  ])('the $who gets the $who home', async ({ user, home }, { page }) => {
    await login(page, user.name, user.password)
    // The home tab is window sub0 for both roles; only its data-page tells which home was loaded.
    // login() has already waited for sub0 to be visible.
    expect(await windowLayer(page, 'sub0').getAttribute('data-page')).toBe(home)
    expect(await readSession(page).then((s) => s.roleNames)).toBe(user.role)
  })
})
