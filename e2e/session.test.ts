import { expect } from 'vitest'
import { suite, test } from './harness'
import {
  dismissAlert,
  login,
  loginButton,
  nameField,
  readSession,
  tapTab,
  title,
  visibleTabWindows,
  waitForMainFrame,
  windowLayer,
} from './helpers'
import { demo, signedPost } from './server'

suite('session', () => {
  test('a reload with a session opens the main frame directly', async ({ page }) => {
    await login(page, demo.sales.name, demo.sales.password)
    const session = await readSession(page)

    await page.reload()
    await waitForMainFrame(page)
    expect(await windowLayer(page, 'login').count()).toBe(0)
    expect(await title(page)).toBe('主页')
    expect(await visibleTabWindows(page)).toEqual(['sub0'])
    expect(await windowLayer(page, 'sub0').getAttribute('data-page')).toBe('salesman/subpage-main')
    // The alias is known, so it is not registered (nor reported) again.
    await page.waitForTimeout(500)
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    expect(await readSession(page)).toEqual(session)
  })

  test('a start with a session but no alias opens the main frame and registers the alias', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await page.evaluate(() => localStorage.removeItem('alias'))
    const userId = (await readSession(page)).userId

    await page.reload()
    await waitForMainFrame(page)
    await dismissAlert(page, `设置设备别名成功！别名:alias= ${userId}`)
    await expect.poll(() => readSession(page).then((s) => s.alias)).toBe(userId)
  })

  test('a session revoked elsewhere: the next start says so and falls back to the login screen', async ({
    page,
    server,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    const token = (await readSession(page)).token ?? ''
    expect((await signedPost(server.baseUrl, '/api/v1/login/appLogout', token, {}, 'form')).code).toBe(0)

    await page.reload()
    await dismissAlert(page, '登录已失效，请重新登录')
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('[data-win="main"], [data-win^="sub"]').count()).toBe(0)
    await expect.poll(() => nameField(page).inputValue()).toBe(demo.admin.name)
    expect((await readSession(page)).token).toBe('')
  })

  test.for([
    { when: 'once the login window has closed', settle: true },
    // The login window is still waiting to close itself: it must not take the new one with it.
    { when: 'right after login', settle: false },
  ])(
    'logout $when leads to the login screen with the name kept, and the old token is refused',
    async (c, { page, server }) => {
      await login(page, demo.admin.name, demo.admin.password, { settle: c.settle })
      const before = await readSession(page)
      const token = before.token ?? ''
      const probe = () =>
        signedPost(server.baseUrl, '/api/v1/company/get', token, { id: before.companyId }, 'form')
      expect((await probe()).code).toBe(0)

      await tapTab(page, 3)
      await expect.poll(() => visibleTabWindows(page)).toEqual(['sub3'])
      // Nothing after the tap may go out with the token being revoked, but the logout request itself.
      const withOldToken: string[] = []
      page.on('request', (r) => {
        if (r.headers().token === token) withOldToken.push(new URL(r.url()).pathname)
      })
      await windowLayer(page, 'sub3').getByText('退出登录', { exact: true }).tap()

      await windowLayer(page, 'login').waitFor({ state: 'visible' })
      await expect.poll(() => nameField(page).inputValue()).toBe(demo.admin.name)
      await expect.poll(() => page.locator('[data-win="main"], [data-win^="sub"]').count()).toBe(0)
      const after = await readSession(page)
      expect(after).toMatchObject({
        token: '',
        companyId: before.companyId,
        roleNames: before.roleNames,
        account: before.account,
        alias: before.alias,
      })

      // The server revoked the session (the logout request is not awaited by the app, hence the poll).
      await expect.poll(async () => (await probe()).code, { timeout: 10_000 }).toBe(401)

      // Past the moment the first login window would have closed itself, the login screen stays.
      await page.waitForTimeout(c.settle ? 0 : 2500)
      expect(await windowLayer(page, 'login').isVisible()).toBe(true)
      expect(withOldToken).toEqual(['/api/v1/login/appLogout'])

      // The next start is logged out too, and still offers the last name.
      await page.reload()
      await loginButton(page).waitFor({ state: 'visible' })
      expect(await windowLayer(page, 'main').count()).toBe(0)
      await expect.poll(() => nameField(page).inputValue()).toBe(demo.admin.name)
    },
  )
})
