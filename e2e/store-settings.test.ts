// The store tab and the settings screens behind it: staff, announcements, delivery range, the device
// update window, the store QR code and the store profile.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { suite, test } from './harness'
import {
  dismissAlert,
  login,
  openDialog,
  readStorage,
  swipeLeft,
  tapTab,
  toast,
  untilAtRest,
  windowLayer,
} from './helpers'
import { apiLogin, demo, signedPost } from './server'

/**
 * The folder for screenshots; when the variable is unset, `shot` does nothing.
 */
const shots = process.env.E2E_SCREENSHOTS
/**
 * Trailing slashes go because the expected QR text adds its own `/` before the query.
 */
const siteAddress = (process.env.VITE_SITE_ADDRESS ?? '').replace(/\/+$/, '')

/**
 * ES modules have no `require`; this one resolves the decoder's binary inside the installed
 * package.
 */
const require = createRequire(import.meta.url)
// Hands the decoder its WebAssembly binary from disk, so it need not fetch one. This has to happen
// before the first `readBarcodes` call, hence at module level.
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
})

const storeTab = (page: Page) => windowLayer(page, 'sub3')
/**
 * The labels in screen order, so comparing them with an array checks their order as well as their
 * presence.
 */
const menuEntries = async (page: Page) =>
  (await storeTab(page).locator('.tab-row').allInnerTexts()).map((t) => t.trim())

/**
 * Switches to the store tab first, so the caller may be on another tab, but no window may cover
 * the tab bar. The label must match exactly; the window id names the layer to wait for.
 */
async function openStoreEntry(page: Page, label: string, windowId: string): Promise<Locator> {
  await tapTab(page, 3)
  await storeTab(page).getByRole('button', { name: label, exact: true }).tap()
  const win = windowLayer(page, windowId)
  await win.waitFor({ state: 'visible' })
  return win
}

/** Picks an item of the one-column picker in front, by its text. */
async function pickItem(page: Page, text: string): Promise<void> {
  // Popups can be stacked; the last visible one is taken as the one in front.
  const picker = page.locator('.van-popup').filter({ visible: true }).last()
  await picker.locator('.van-picker__confirm').waitFor()
  const item = picker.locator('.van-picker-column__item').getByText(text, { exact: true })
  await item.tap()
  // The tap sets the column scrolling. Confirming before it rests could take a value other than
  // the one tapped.
  await untilAtRest(item)
  await picker.locator('.van-picker__confirm').tap()
  await picker.waitFor({ state: 'hidden' })
}

/**
 * Saves a picture under the given name; a name used twice would overwrite the first picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` })
}

/**
 * Returns a list rather than one text, so a test can demand exactly one readable code in the
 * picture.
 */
async function decode(png: Uint8Array): Promise<string[]> {
  const results = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true })
  return results.filter((r) => r.isValid).map((r) => r.text)
}

suite('store settings', () => {
  test('the administrator adds a salesperson, who logs in without staff or payment entries', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 3)
    // The administrator's full menu of eight entries; the salesperson's shorter one is compared at
    // the end of this test.
    expect(await menuEntries(page)).toEqual([
      '店铺信息',
      '人员管理',
      '店铺二维码',
      '支付配送设置',
      '批量导入商品',
      '导出数据',
      '设备检查更新',
      '关于Velmora',
    ])
    await shot(page, 'store-tab')
    const staff = await openStoreEntry(page, '人员管理', 'personManage')
    // The list must have loaded before the next check, since an empty list would satisfy
    // `not.toContain` as well.
    await staff.getByTestId('staff-row').first().waitFor()
    // The signed-in administrator is not listed.
    expect(await staff.getByTestId('staff-login').allInnerTexts()).not.toContain(demo.admin.name)
    await shot(page, 'person-manage')

    await staff.getByTestId('staff-add').tap()
    const add = windowLayer(page, 'addUser')
    await add.waitFor({ state: 'visible' })
    await add.getByPlaceholder('请输入用户姓名').fill('赵小红')
    // Only ten digits, so the form must refuse it and stay open for the correction.
    await add.getByPlaceholder('请输入用户手机号').fill('2391234567')
    await add.getByPlaceholder('请输入用户登录密码').fill('hong-pass-8')
    await add.getByRole('radio', { name: '超市业务员' }).tap()
    await add.getByTestId('add-user-confirm').tap()
    await dismissAlert(page, '请输入有效的手机号码')
    // The spaces are deliberate: the later login uses the bare number, so they must have been
    // trimmed before it was stored.
    await add.getByPlaceholder('请输入用户手机号').fill(' 13912345678 ')
    await shot(page, 'add-user')
    await add.getByTestId('add-user-confirm').tap()
    await toast(page, '新增成功！').waitFor()
    await add.waitFor({ state: 'detached', timeout: 5000 })
    // Looking inside the sales group also checks that the chosen role was saved, not just that the
    // person was added.
    const row = staff.locator('[data-testid="staff-sales"] [data-testid="staff-row"]', {
      hasText: '13912345678',
    })
    await row.waitFor()
    // The badge shows the last two characters of the three-character name.
    expect(await row.locator('.badge').innerText()).toBe('小红')

    // The logout button is on the store tab, so the staff window has to close before it can be
    // tapped.
    await staff.getByRole('button', { name: '返回' }).tap()
    await staff.waitFor({ state: 'detached' })
    await storeTab(page).getByRole('button', { name: '退出登录' }).tap()
    await windowLayer(page, 'login').waitFor({ state: 'visible' })
    await login(page, '13912345678', 'hong-pass-8')
    // The role comes from the new login; the administrator's must not linger in storage.
    expect(await readStorage(page, 'roleNames')).toBe(demo.sales.role)
    await tapTab(page, 3)
    // Four of the eight entries remain: staff, payment, import and export are gone.
    await expect
      .poll(() => menuEntries(page))
      .toEqual(['店铺信息', '店铺二维码', '设备检查更新', '关于Velmora'])
  })

  test('a swiped staff row is deleted at once, and that user is signed out', async ({ page, server }) => {
    await login(page, demo.admin.name, demo.admin.password)
    // The signed-in page's own token is reused to add the user over HTTP, since the form itself
    // has its own test above.
    const adminToken = (await readStorage(page, 'token')) ?? ''
    const companyId = (await readStorage(page, 'companyId')) ?? ''
    const added = await signedPost(server.baseUrl, '/api/v1/user/insert', adminToken, {
      company: { id: companyId },
      name: '钱多多',
      phone: '13700002222',
      password: 'duo-pass-8',
      roleList: [{ id: 'd84a4bd765d9430a9d1ead60fe689800' }],
    })
    // The second argument makes a failure print the server's message.
    expect(added.code, added.message).toBe(0)
    // This user must be logged in before the deletion: the test is about a session that exists at
    // that moment, and the final request uses this token.
    const theirs = (await apiLogin(server.baseUrl, '13700002222', 'duo-pass-8')).data?.token ?? ''
    expect(theirs).not.toBe('')

    const staff = await openStoreEntry(page, '人员管理', 'personManage')
    // The role id sent above places this user in the administrators' group, unlike the salesperson
    // of the previous test.
    const row = staff.locator('[data-testid="staff-admins"] [data-testid="staff-row"]', {
      hasText: '13700002222',
    })
    await row.waitFor()
    await swipeLeft(page, row)
    const remove = row.getByTestId('staff-delete')
    // The delete button is uncovered by the row sliding left, so the test waits for a negative
    // offset before tapping it.
    await expect
      .poll(() => row.locator('.van-swipe-cell__wrapper').getAttribute('style'))
      .toMatch(/translate3d\(-\d+px/)
    await shot(page, 'person-swiped')
    await remove.tap()
    await toast(page, '删除成功！').waitFor()
    await row.waitFor({ state: 'detached', timeout: 5000 })
    // A plain read with the deleted user's token. `signedPost` throws on an HTTP error status, so
    // the refusal must arrive as code 401 inside a successful answer.
    const after = await signedPost(
      server.baseUrl,
      '/api/v1/device/list',
      theirs,
      { 'company.id': companyId },
      'form',
    )
    expect(after.code).toBe(401)
  })

  test('an announcement holding markup is published and shown as text', async ({ page }) => {
    // Collects native dialogs. Had the announcement been inserted as HTML, its failing image would
    // call `alert` and leave a message here.
    const dialogs: string[] = []
    // With a listener attached, Playwright leaves each dialog to it; one not dismissed would block
    // the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 3)
    await page.getByRole('button', { name: '快捷菜单' }).tap()
    await storeTab(page).getByRole('menuitem', { name: '主页公告' }).tap()
    const notice = windowLayer(page, 'notice')
    // Waits for an entry so that the count below is taken from the loaded list.
    await notice.getByTestId('notice-entry').first().waitFor()
    const before = await notice.getByTestId('notice-entry').count()

    // Nothing but spaces counts as empty and must be refused.
    await notice.getByTestId('notice-input').fill('   ')
    await notice.getByTestId('notice-send').tap()
    await dismissAlert(page, '您什么都没有输入哦～')

    const text = '<img src=x onerror=alert(1)>'
    await notice.getByTestId('notice-input').fill(text)
    await notice.getByTestId('notice-send').tap()
    await toast(page, '公告发布成功').waitFor()
    await expect.poll(() => notice.getByTestId('notice-entry').count()).toBe(before + 1)
    // Newest first, as written, with no element made of it.
    expect(await notice.getByTestId('notice-content').first().innerText()).toBe(text)
    expect(await notice.locator('img').count()).toBe(0)
    expect(await notice.getByTestId('notice-input').inputValue()).toBe('')
    await shot(page, 'notice')
    // Checked last, so an alert raised at any step above is included.
    expect(dialogs).toEqual([])
  })

  test('the delivery range is chosen and shown after reopening; the password opens masked', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    // Reassigned further down, when the window is opened a second time.
    let pay = await openStoreEntry(page, '支付配送设置', 'onPay')
    await pay.getByTestId('pay-open').waitFor()
    expect(await pay.getByTestId('pay-title').innerText()).toBe('支付设置')
    const password = pay.getByTestId('pay-password-field')
    expect(await password.getAttribute('type')).toBe('password')
    // The stored password is loaded into the field, so masking has something to hide.
    expect(await password.inputValue()).not.toBe('')
    await pay.getByTestId('pay-password').tap()
    expect(await password.getAttribute('type')).toBe('text')
    expect(await pay.getByTestId('delivery-range-text').innerText()).toBe('3km')

    await pay.getByTestId('delivery-range').tap()
    await pay.getByTestId('delivery-menu').waitFor()
    await shot(page, 'on-pay-menu')
    // Two changes in a row: first the choice that is no distance at all, then a distance that
    // differs from the initial 3km, so the value seen after reopening must come from the second
    // save.
    await pay.getByRole('menuitem', { name: '不配送' }).tap()
    await toast(page, '设置成功！').waitFor()
    expect(await pay.getByTestId('delivery-range-text').innerText()).toBe('不配送')
    await pay.getByTestId('delivery-range').tap()
    await pay.getByRole('menuitem', { name: '2km' }).tap()
    await toast(page, '设置成功！').waitFor()

    await pay.getByRole('button', { name: '返回' }).tap()
    await pay.waitFor({ state: 'detached' })
    pay = await openStoreEntry(page, '支付配送设置', 'onPay')
    // Polled because the reopened window may show its initial text until the stored setting
    // arrives.
    await expect.poll(() => pay.getByTestId('delivery-range-text').innerText()).toBe('2km')
    // The password was revealed before the window closed; that must not carry over to the next
    // opening.
    expect(await pay.getByTestId('pay-password-field').getAttribute('type')).toBe('password')
    await shot(page, 'on-pay')
  })

  test('a store without payment applies for it and then waits for the review', async ({ page }) => {
    // Another administrator with the same demo password, whose store has not opened payment.
    await login(page, 'admin2', demo.admin.password)
    const pay = await openStoreEntry(page, '支付配送设置', 'onPay')
    await pay.getByTestId('pay-closed').waitFor()
    expect(await pay.getByTestId('pay-closed').innerText()).toContain('商家未开通支付')
    await pay.getByTestId('pay-switch').tap()
    // Sent with both fields empty, the form gives a general message; with just the telephone
    // filled in, it asks for the name.
    await pay.getByTestId('pay-apply').tap()
    await dismissAlert(page, '请填写相关信息！')
    await pay.getByPlaceholder('请输入手机号').fill('13800001111')
    await pay.getByTestId('pay-apply').tap()
    await dismissAlert(page, '请填写您的名字！')
    await pay.getByPlaceholder('请输入姓名').fill('周店长')
    await shot(page, 'on-pay-apply')
    // Starts listening before the tap, since a response arriving between the tap and a later wait
    // would be missed.
    const servicePhone = page.waitForResponse((r) => r.url().endsWith('/api/v1/pay/servicePhone'))
    await pay.getByTestId('pay-apply').tap()
    // Reloaded half a second later, the server now reporting the review; the demo has a service phone.
    await pay.getByTestId('pay-review').waitFor({ timeout: 5000 })
    // Awaited only now: the request follows the application, and its promise has been pending
    // since before the tap.
    expect(await (await servicePhone).json()).toMatchObject({ code: 0, data: '0571-88216600' })
    expect(await pay.getByTestId('pay-review').innerText()).toContain('信息审核中。。。')
  })

  test('the device update window is refused for start >= end and saved otherwise', async ({
    page,
    server,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 3)
    await storeTab(page).getByRole('button', { name: '设备检查更新', exact: true }).tap()
    const notice = storeTab(page).getByTestId('update-notice')
    await notice.waitFor()
    await shot(page, 'update-notice')
    await notice.getByRole('button', { name: '马上设置' }).tap()
    const update = windowLayer(page, 'deviceUpdate')
    await update.waitFor({ state: 'visible' })
    // The demo terminal's stored window, hours as stored.
    await expect.poll(() => update.getByTestId('ota-start').innerText()).toBe('2:00')
    // Stored hours appear without a leading zero, while an hour picked below shows as `09:00`.
    expect(await update.getByTestId('ota-end').innerText()).toBe('5:00')

    await update.getByTestId('ota-start').tap()
    await pickItem(page, '9')
    expect(await update.getByTestId('ota-start').innerText()).toBe('09:00')
    await update.getByTestId('ota-end').tap()
    // Start and end both at 9: an empty window, which must be refused.
    await pickItem(page, '9')
    await update.getByTestId('ota-save').tap()
    await dismissAlert(page, '开始时间不能或等于大于结束时间')
    await update.getByTestId('ota-end').tap()
    // Now the end, 8, lies before the start, 9; the same message is expected.
    await pickItem(page, '8')
    await update.getByTestId('ota-save').tap()
    await dismissAlert(page, '开始时间不能或等于大于结束时间')

    await update.getByTestId('ota-end').tap()
    // 9 to 11 is a valid window. It would also expose hours compared as text, where "9" sorts
    // after "11".
    await pickItem(page, '11')
    await shot(page, 'device-update')
    await update.getByTestId('ota-save').tap()
    await toast(page, '设置完成！').waitFor()
    await update.waitFor({ state: 'detached', timeout: 5000 })

    const token = (await readStorage(page, 'token')) ?? ''
    const companyId = (await readStorage(page, 'companyId')) ?? ''
    // Reads the window back from the server, as the toast alone does not show what was stored.
    const listed = await signedPost<{ list: Array<{ otaBegin: number; otaEnd: number }> }>(
      server.baseUrl,
      '/api/v1/device/list',
      token,
      { 'company.id': companyId },
      'form',
    )
    // The hours are stored as plain numbers, without the zero or the minutes of the label.
    // `toMatchObject` ignores the device's other fields.
    expect(listed.data?.list[0]).toMatchObject({ otaBegin: 9, otaEnd: 11 })
  })

  test('the store QR code draws, and the shared PNG decodes to the store address', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    const companyId = (await readStorage(page, 'companyId')) ?? ''
    // The store's id is the query parameter `M`; both the drawn code and the shared picture must
    // hold exactly this text.
    const expected = `${siteAddress}/?M=${companyId}`
    const qr = await openStoreEntry(page, '店铺二维码', 'shopQrCode')
    // A canvas exists before anything is drawn on it, so the test waits for its marker.
    await qr.locator('canvas[data-drawn="true"]').waitFor()
    // These are the canvas's own pixels, not its size on the screen, which CSS may change.
    const size = await qr.getByTestId('store-qr').evaluate((c: HTMLCanvasElement) => [c.width, c.height])
    expect(size).toEqual([256, 256])
    // A data URL is a prefix, a comma and the Base64 data; only the part after the comma can be
    // decoded.
    const drawn = await qr
      .getByTestId('store-qr')
      .evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png').split(',')[1] ?? '')
    expect(await decode(Buffer.from(drawn, 'base64'))).toEqual([expected])

    await expect.poll(() => qr.getByTestId('store-qr-phone').innerText()).toMatch(/^联系电话：\S+/)
    // Sharing uses a prepared picture, so the button is tapped only once that picture is marked
    // ready.
    await qr.locator('[data-snapshot="ready"]').waitFor()
    await shot(page, 'shop-qr-code')
    // No Web Share with files here: the picture is downloaded.
    const download = page.waitForEvent('download')
    await qr.getByTestId('store-qr-share').tap()
    const file = await download
    expect(file.suggestedFilename()).toBe('b.png')
    const path = await file.path()
    const png = readFileSync(path)
    // Byte 0 of the PNG signature is not a letter; bytes 1 to 3 spell PNG. This shows the content
    // matches the file's name.
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG')
    expect(await decode(png)).toEqual([expected])
  })

  test('the store name changed on the profile shows on the store tab', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    const info = await openStoreEntry(page, '店铺信息', 'companyInfo')
    await info.getByTestId('company-name').waitFor()
    await shot(page, 'company-info')
    const oldName = (await info.getByTestId('company-name-text').innerText()).trim()
    await info.getByTestId('company-name').tap()
    const prompt = openDialog(page)
    await prompt.waitFor({ state: 'visible' })
    // The prompt opens with the present name, so the user edits it rather than starting over.
    expect(await prompt.locator('input').inputValue()).toBe(oldName)
    await prompt.locator('input').fill('维尔莫拉 新街口店')
    await prompt.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => info.getByTestId('company-name-text').innerText()).toBe('维尔莫拉 新街口店')

    await info.getByRole('button', { name: '返回' }).tap()
    await info.waitFor({ state: 'detached' })
    // The store tab was loaded before the change and must take up the new name without a page
    // reload.
    await expect.poll(() => storeTab(page).getByTestId('store-name').innerText()).toBe('维尔莫拉 新街口店')
  })

  test('a point tapped on the map becomes the store address', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    const info = await openStoreEntry(page, '店铺信息', 'companyInfo')
    await info.getByTestId('company-location').tap()
    const location = windowLayer(page, 'location')
    const map = location.getByTestId('location-map')
    // The store's marker, its label and the address bubble, drawn as text.
    await map.locator('.leaflet-marker-icon').waitFor()
    expect(await map.locator('.leaflet-tooltip').innerText()).toBe('店铺位置')
    // Taken from the profile window underneath, so the bubble is checked against the address the
    // user came from.
    const address = (await info.getByTestId('company-address').innerText()).trim()
    expect(await map.locator('.leaflet-popup-content').innerText()).toBe(address)

    // Confirming before a point is tapped must be refused and leave the map open.
    await location.getByTestId('location-confirm').tap()
    await dismissAlert(page, '请在地图上点选店铺的位置')
    // Playwright returns null for an element that is not visible, hence the check.
    const box = await map.boundingBox()
    if (!box) throw new Error('the map has no box')
    // The box is measured from the viewport's corner, as the tap is, so this lands 60 pixels right
    // of the map's centre and 80 below it.
    await page.touchscreen.tap(box.x + box.width / 2 + 60, box.y + box.height / 2 + 80)
    // No geocoder is set: the server answers the coordinates.
    await expect
      .poll(() => map.locator('.leaflet-popup-content').innerText())
      .toMatch(/^\d+\.\d{6}, \d+\.\d{6}$/)
    // Read after the poll, when the bubble has changed from the old address to the coordinates.
    // The profile must later show this same text.
    const picked = await map.locator('.leaflet-popup-content').innerText()
    await shot(page, 'location')
    await location.getByTestId('location-confirm').tap()
    await location.waitFor({ state: 'detached', timeout: 5000 })
    expect(await info.getByTestId('company-address').innerText()).toBe(picked)
  })

  test('an announcement is cut at 500 characters as the server counts them, and published whole', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 3)
    await page.getByRole('button', { name: '快捷菜单' }).tap()
    await storeTab(page).getByRole('menuitem', { name: '主页公告' }).tap()
    const notice = windowLayer(page, 'notice')
    await notice.getByTestId('notice-entry').first().waitFor()
    expect(await notice.getByTestId('notice-count').innerText()).toBe('0/500')

    // An emoji is two UTF-16 units but one character to the server: 500 of them fit.
    const kept = '🎉'.repeat(500)
    // 502 emoji and two more characters make 504, of which 500 stay. A cut by `length` would keep
    // only 250 emoji, as each counts as two there.
    await notice.getByTestId('notice-input').fill(`${kept}🎉🎉满减`)
    expect(await notice.getByTestId('notice-input').inputValue()).toBe(kept)
    expect(await notice.getByTestId('notice-count').innerText()).toBe('500/500')
    await shot(page, 'notice-full')
    await notice.getByTestId('notice-send').tap()
    await toast(page, '公告发布成功').waitFor()
    await expect.poll(() => notice.getByTestId('notice-content').first().innerText()).toBe(kept)
    // The counter must follow the field, which is emptied after sending.
    expect(await notice.getByTestId('notice-count').innerText()).toBe('0/500')
  })

  test('a store telephone the server refuses is refused in its words before sending', async ({
    page,
    server,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    const token = (await readStorage(page, 'token')) ?? ''
    const companyId = (await readStorage(page, 'companyId')) ?? ''
    // Asks the server first, with the same number the form will get, to learn its wording. The
    // test then holds even if that wording changes.
    const refused = await signedPost(
      server.baseUrl,
      '/api/v1/company/update',
      token,
      { id: companyId, phone: '12ab' },
      'form',
    )
    expect(refused.code).toBe(1)

    // Records the update requests the page sends. The direct call above went out from Node, not
    // the page, so it would not appear here.
    const updates: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/company/update')) updates.push(r.postData() ?? '')
    })
    const info = await openStoreEntry(page, '店铺信息', 'companyInfo')
    await info.getByTestId('company-phone').waitFor()
    const before = await info.getByTestId('company-phone-text').innerText()
    await info.getByTestId('company-phone').tap()
    const prompt = openDialog(page)
    await prompt.locator('input').fill('12ab')
    await prompt.getByRole('button', { name: '确定' }).tap()
    // The app must show the server's own message although it sends nothing.
    await dismissAlert(page, refused.message)
    expect(await info.getByTestId('company-phone-text').innerText()).toBe(before)
    // An empty list proves that the refusal came from the app's own check and not from a second
    // answer of the server.
    expect(updates).toEqual([])
  })

  test('a staff password the server finds too short is refused in its words before sending', async ({
    page,
    server,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    const token = (await readStorage(page, 'token')) ?? ''
    const companyId = (await readStorage(page, 'companyId')) ?? ''
    // Seven digits between two spaces are nine characters. The padding makes the form and the
    // server agree on whether spaces count towards the length.
    const refused = await signedPost(server.baseUrl, '/api/v1/user/insert', token, {
      company: { id: companyId },
      name: '孙短',
      phone: '13700003333',
      password: ' 1234567 ',
      roleList: [{ id: '52f6f8524e4445a58c4e54b0b4f1a648' }],
    })
    expect(refused.code).toBe(1)

    // Attached before the staff window opens, so an insert sent at any later step is seen.
    const inserts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/user/insert')) inserts.push(r.postData() ?? '')
    })
    const staff = await openStoreEntry(page, '人员管理', 'personManage')
    await staff.getByTestId('staff-add').tap()
    const add = windowLayer(page, 'addUser')
    await add.waitFor({ state: 'visible' })
    await add.getByPlaceholder('请输入用户姓名').fill('孙短')
    await add.getByPlaceholder('请输入用户手机号').fill('13700003333')
    // The same padded text as in the direct request, so both sides judge the same input.
    await add.getByPlaceholder('请输入用户登录密码').fill(' 1234567 ')
    await add.getByRole('radio', { name: '超市业务员' }).tap()
    await add.getByTestId('add-user-confirm').tap()
    await dismissAlert(page, refused.message)
    // The form stays open after the refusal, so the password can be corrected.
    expect(await add.isVisible()).toBe(true)
    expect(inserts).toEqual([])
  })
})
