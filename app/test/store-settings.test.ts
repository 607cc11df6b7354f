/*
 * Checks the store settings and staff area at three levels: the pure rules behind the forms, the
 * services that send requests, and the mounted screens that join the two. Rule tests pass literal
 * input and compare alerts, request bodies or display texts. Screen tests install the fakes first,
 * mount, answer requests by hand and wait for the render before reading the DOM. The fakes hold
 * the state a test shares with the code under test: requests, alerts, toasts and a log of effects.
 * The later groups work through a few small helpers declared midway.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '../src/config'
import { platform, setPlatform } from '../src/platform'
import { createWebShare } from '../src/platform/share'
import { WIN_KEY } from '../src/platform/windows'
import { afterStaffAdded, isMobile, newUser, staffSections, badge } from '../src/screens/admin/logic/staff'
import PersonManage from '../src/screens/admin/personManage.vue'
import {
  BAD_WINDOW,
  leadingHour,
  pickedRow,
  storedRows,
  windowCheck,
} from '../src/screens/common/device/logic/deviceUpdate'
import DeviceUpdate from '../src/screens/common/device/deviceUpdate.vue'
import {
  hoursOf,
  hoursText,
  joinLicences,
  licenceList,
  shown,
  withoutLicence,
} from '../src/screens/common/store/logic/companyInfo'
import { pickedChange, storePosition } from '../src/screens/common/store/logic/location'
import CompanyInfo from '../src/screens/common/store/companyInfo.vue'
import Location from '../src/screens/common/store/location.vue'
import type { LatLng, MapView } from '../src/platform/map'
import Notice from '../src/screens/common/store/notice.vue'
import OrderDeliverySet from '../src/screens/common/store/orderDeliverySet.vue'
import QrcodeMana from '../src/screens/common/store/qrcodeMana.vue'
import StoreTab from '../src/screens/common/store/subpage-mine.vue'
import { noticeRows } from '../src/screens/common/store/logic/notice'
import {
  applyCheck,
  choiceArea,
  payBlock,
  payTitle,
  rangeText,
} from '../src/screens/common/store/logic/onPay'
import OnPay from '../src/screens/common/store/onPay.vue'
import { selectedRow, storeChange } from '../src/screens/common/store/logic/qrcodeMana'
import { storeLines, storeQrText } from '../src/screens/common/store/logic/shopQrCode'
import { firstSn, storeMenu, updateOutcome } from '../src/screens/common/store/logic/subpage-mine'
import { addUser } from '../src/services/user'
import { installFakes, settle } from './fakes'

/**
 * Passes every check. The failing cases spread it and spoil one or two fields, so the alert they
 * expect can be traced to those fields.
 */
const good = { name: '李四', phone: '13912345678', password: 'pass-word', role: '超市业务员' } as const

describe('adding staff', () => {
  it.each([
    ['11 digits starting with 1', '13912345678', true],
    ['11 digits starting with 2', '23912345678', false],
    ['10 digits', '1391234567', false],
    ['12 digits', '139123456789', false],
    ['a separator inside', '139-1234567', false],
    ['full-width digits', '１３９１２３４５６７８', false],
  ])('the mobile rule: %s', (_what, phone, ok) => {
    // The number is judged as given: a separator is not stripped and full-width digits are not
    // converted, so both are refused.
    expect(isMobile(phone)).toBe(ok)
  })

  it('trims blanks around each field and sends the mobile number as login name with one role id', () => {
    // The mobile number ends in a tab, so trimming has to cover more than spaces.
    const result = newUser('c1', {
      name: ' 李四 ',
      phone: ' 13912345678\t',
      password: ' pass-word ',
      role: '超市管理员',
    })
    expect(result).toEqual({
      ok: true,
      user: {
        company: { id: 'c1' },
        name: '李四',
        phone: '13912345678',
        loginName: '13912345678',
        password: 'pass-word',
        roleList: [{ id: config.adminRoleId }],
      },
    })
    const sales = newUser('c1', good)
    // The `ok &&` narrows the result so that `user` can be read. A refused form would give false
    // here and fail the comparison.
    expect(sales.ok && sales.user.roleList).toEqual([{ id: config.salesRoleId }])
  })

  it.each([
    ['all empty', { name: '', phone: '', password: '', role: '' }, '姓名不能为空'],
    ['a blank name', { ...good, name: '   ' }, '姓名不能为空'],
    ['no mobile', { ...good, phone: ' ' }, '手机号不能为空'],
    ['no password, bad mobile', { ...good, phone: '123', password: '' }, '登录密码不能为空'],
    ['11 digits starting with 2', { ...good, phone: '23912345678' }, '请输入有效的手机号码'],
    ['10 digits', { ...good, phone: '1391234567' }, '请输入有效的手机号码'],
    ['no role', { ...good, role: '' }, '请选择用户角色！'],
  ] as const)('stops at the first failed check: %s', (_what, form, alert) => {
    // The cases fix the order of the checks. Missing fields come first, in the order name, mobile,
    // password; only then the form of the number, and the role last. That is why the bad mobile
    // "123" with an empty password is told about the password.
    expect(newUser('c1', form)).toEqual({ ok: false, alert })
  })

  it('lists staff by role, skipping the signed-in user by id and any other role', () => {
    const users = [
      { id: 'u-me', name: '管理者', roleNames: '超市管理员', loginName: 'admin' },
      { id: 'u2', name: '王磊', roleNames: '超市业务员', loginName: '13100000000' },
      { id: 'u3', name: '张', roleNames: '超市管理员' },
      { id: 'u4', name: '外人', roleNames: '财务' },
      { name: '无名', roleNames: '超市业务员' },
    ]
    const sections = staffSections(users, 'u-me')
    // The missing loginName becomes the empty text. The user with another role lands in neither
    // section, and a one-character name is its own badge.
    expect(sections.admins).toEqual([{ id: 'u3', name: '张', loginName: '', badge: '张' }])
    expect(sections.sales.map((r) => r.id)).toEqual(['u2', ''])
    // With an empty own id nobody is skipped here, so u-me is listed again.
    expect(staffSections(users, '').admins.map((r) => r.id)).toEqual(['u-me', 'u3'])
    // A longer name is cut to its last two characters.
    expect(badge('欧阳小明')).toBe('小明')
  })
})

describe('the staff list screen', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    // The token is not the user id: the skip must compare with userId.
    fakes = installFakes({ token: 'tok-abc', userId: 'u-me', companyId: 'c1' })
  })

  it('hides the signed-in user and the "业务员" heading when no salesperson is left', async () => {
    const w = mount(PersonManage, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'personManage', name: 'personManage', params: {} } } },
    })
    expect(JSON.parse(fakes.last().request.body as string)).toEqual({ id: 'c1' })
    // The second user's id equals the token. Skipping by token instead of userId would hide that
    // user and leave the signed-in one on the list.
    fakes.last().reply({
      code: 0,
      data: [
        { id: 'u-me', name: '我', roleNames: '超市管理员', loginName: 'admin' },
        { id: 'tok-abc', name: '同名令牌', roleNames: '超市管理员', loginName: 'other' },
      ],
    })
    await settle()
    await flushPromises()
    expect(w.findAll('[data-testid="staff-login"]').map((e) => e.text())).toEqual(['other'])
    // No salesperson came back, so the heading goes together with its rows.
    expect(w.find('[data-testid="staff-heading-sales"]').exists()).toBe(false)
    expect(w.find('[data-testid="staff-heading-admins"]').exists()).toBe(true)
  })
})

describe('user service', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ token: 't', companyId: 'c1' })
  })

  it('shows a refused add, keeps the screen open, and answers a time-out with the networkText alert', async () => {
    const user = newUser('c1', good)
    // Narrows the result to the accepted form, without which `user.user` below would not
    // type-check.
    if (!user.ok) throw new Error('the form should pass')
    addUser('addUser', user.user, { added: afterStaffAdded('addUser') })
    fakes.last().reply({ code: 1, message: '该手机号已被注册' })
    await settle()
    expect(fakes.alerts.map((a) => a.text)).toEqual(['该手机号已被注册'])
    // The success callback closes the form and reloads the staff list; neither may happen after a
    // refusal.
    expect(fakes.log.filter((l) => l.startsWith('close:') || l.startsWith('reload:'))).toEqual([])

    addUser('addUser', user.user, { added: afterStaffAdded('addUser') })
    // `answer` gives a transport result instead of a server envelope. There is no server message
    // to show, so the fixed network text is used.
    fakes.last().answer({ kind: 'timeout', detail: 'null' })
    await settle()
    expect(fakes.alerts.at(-1)?.text).toBe('访问网络超时, 请重试')
  })
})

describe('device update window', () => {
  it.each([
    [0, '00:00'],
    [9, '09:00'],
    [10, '10:00'],
    [23, '23:00'],
  ])('a picked hour %i shows as %s', (hour, row) => {
    expect(pickedRow(hour)).toBe(row)
  })

  it('opens with the stored hours as stored, or 00:00 and 01:00 without both', () => {
    // Stored hours are not padded, unlike picked ones: a stored 3 gives "3:00", while a picked 9
    // gives "09:00". Code that reads a row must accept both forms.
    expect(storedRows({ otaBegin: 3, otaEnd: 5 })).toEqual({ start: '3:00', end: '5:00' })
    // Hour 0 is a real value. A plain truthiness test would drop it and show the padded default
    // "00:00" instead.
    expect(storedRows({ otaBegin: 0, otaEnd: 1 })).toEqual({ start: '0:00', end: '1:00' })
    // One missing hour discards the other as well: the stored 3 is not combined with a default
    // end.
    expect(storedRows({ otaBegin: 3, otaEnd: null })).toEqual({ start: '00:00', end: '01:00' })
    expect(storedRows(undefined)).toEqual({ start: '00:00', end: '01:00' })
  })

  it.each([
    ['the same hour', '05:00', '5:00', null],
    ['over midnight', '23:00', '00:00', null],
    ['start after end', '17:00', '09:00', null],
    ['empty rows', '', '', null],
    ['stored and picked rows mixed', '3:00', '09:00', [3, 9]],
    ['the whole day', '00:00', '23:00', [0, 23]],
  ] as const)('%s', (_what, start, end, window) => {
    // Rows must be compared as numbers. As text, "3:00" sorts after "09:00" and the valid window 3
    // to 9 would be refused, while "05:00" and "5:00" would count as different hours. A window
    // over midnight, 23 to 0, is refused like any other start after its end.
    const checked = windowCheck(start, end)
    if (window === null) expect(checked).toEqual({ ok: false, alert: BAD_WINDOW })
    else expect(checked).toEqual({ ok: true, begin: window[0], end: window[1] })
  })

  it('takes the leading whole number of a row', () => {
    expect(leadingHour('09:00')).toBe(9)
    // A row without a leading number gives NaN and not 0, so it cannot be mistaken for midnight.
    expect(Number.isNaN(leadingHour(':00'))).toBe(true)
  })
})

describe('the device update screen', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ token: 't', companyId: 'c1' })
  })

  it('keeps the first device and saves its window as JSON numbers', async () => {
    const w = mount(DeviceUpdate, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'deviceUpdate', name: 'deviceUpdate', params: {} } } },
    })
    expect(fakes.last().request.body).toBe('company.id=c1')
    // Only the first device counts. The second has no hours, so picking it would show the defaults
    // instead of 3:00 and 5:00.
    fakes.last().reply({ code: 0, data: { list: [{ id: 'd1', otaBegin: 3, otaEnd: 5 }, { id: 'd2' }] } })
    await settle()
    await flushPromises()
    expect(w.get('[data-testid="ota-start"]').text()).toBe('3:00')
    expect(w.get('[data-testid="ota-end"]').text()).toBe('5:00')
    await w.get('[data-testid="ota-save"]').trigger('click')
    expect(fakes.last().request.url).toBe('/api/v1/device/otaUpdatedTime')
    // The rows hold text such as "3:00"; saving turns them back into the numbers 3 and 5.
    expect(JSON.parse(fakes.last().request.body as string)).toEqual({ id: 'd1', otaBegin: 3, otaEnd: 5 })
  })

  it('sends nothing for a store without a device', async () => {
    const w = mount(DeviceUpdate, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'deviceUpdate', name: 'deviceUpdate', params: {} } } },
    })
    fakes.last().reply({ code: 0, data: { list: [] } })
    await settle()
    await w.get('[data-testid="ota-save"]').trigger('click')
    // The one request is the device list from the mount. Without a device there is no id to save
    // the window under.
    expect(fakes.requests).toHaveLength(1)
    expect(fakes.alerts.map((a) => a.text)).toEqual(['该店铺还没有设备'])
  })
})

describe('store profile', () => {
  it.each([
    [undefined, { start: '08:00', end: '11:00' }],
    ['', { start: '08:00', end: '11:00' }],
    ['07:30——22:30', { start: '07:30', end: '22:30' }],
  ])('business hours %j split to %j', (businessTime, hours) => {
    // Missing and empty hours both fall back to 08:00 and 11:00. Stored hours are split at the
    // double dash that hoursText writes.
    expect(hoursOf(businessTime)).toEqual(hours)
  })

  it('a new start with the default end saves 09:30——11:00', () => {
    const { end } = hoursOf(undefined)
    // Start and end are stored as one text, so changing the start alone has to write the end too,
    // even if that end was only a default.
    expect(hoursText('09:30', end)).toBe('09:30——11:00')
  })

  it('joins the licence list in order, after a deletion and with none left', () => {
    const three = licenceList('/upload/a.jpg|/upload/b.jpg|/upload/c.jpg')
    expect(three).toEqual(['/upload/a.jpg', '/upload/b.jpg', '/upload/c.jpg'])
    expect(joinLicences(withoutLicence(three, 1))).toBe('/upload/a.jpg|/upload/c.jpg')
    // Removing the last licence gives the empty text, with no separator left over.
    expect(joinLicences(withoutLicence(['/upload/a.jpg'], 0))).toBe('')
    // Splitting an empty text at "|" yields one empty entry, so this input needs its own handling;
    // otherwise the store would seem to have one licence without a path.
    expect(licenceList('')).toEqual([])
    expect(licenceList(undefined)).toEqual([])
    expect(joinLicences([...licenceList('/upload/a.jpg'), '/upload/n.jpg'])).toBe(
      '/upload/a.jpg|/upload/n.jpg',
    )
  })

  it('shows "无" for a missing or empty field', () => {
    expect([shown(undefined), shown(''), shown('0571-1')]).toEqual(['无', '无', '0571-1'])
  })

  it('saves a position only once a tapped point has its address', () => {
    expect(storePosition('120.1', '30.2')).toEqual({ longitude: 120.1, latitude: 30.2 })
    // Number("") is 0, so an empty coordinate has to be caught before conversion or the store
    // would be placed at longitude 0.
    expect(storePosition('', '30.2')).toBeNull()
    const position = { longitude: 120.1, latitude: 30.2 }
    expect(pickedChange('c1', { position: null, address: '' })).toBeNull()
    // This is the state between the tap and the answer with the address. Saving now would store a
    // point without its address.
    expect(pickedChange('c1', { position, address: '' })).toBeNull()
    expect(pickedChange('c1', { position, address: '文三路' })).toEqual({
      id: 'c1',
      address: '文三路',
      ...position,
    })
  })
})

describe('store QR codes', () => {
  it('the code holds the site address, "/?M=" and the store id, nothing else', () => {
    expect(storeQrText('https://shop.example', '42')).toBe('https://shop.example/?M=42')
    expect(storeQrText('', 'ab12')).toBe('/?M=ab12')
  })

  it('draws the phone line only with a phone', () => {
    expect(storeLines({ name: '惠邻', phone: '0571-1' })).toEqual({ name: '惠邻', phone: '联系电话：0571-1' })
    // The label belongs to the number: without a phone the line is empty instead of a label with
    // nothing after it.
    expect(storeLines({})).toEqual({ name: '', phone: '' })
  })

  it.each([
    ['1', 0],
    [2, 1],
    ['3', -1],
    ['', 'error'],
    [undefined, 'error'],
  ] as const)('receipt function %j selects %j', (value, row) => {
    // A value that is present but unknown, such as "3", selects nothing and gives -1. A missing or
    // empty one gives "error", a separate result because the settings screen raises an alert for
    // it.
    expect(selectedRow(value)).toBe(row)
  })

  it('sends the function as a number, or no change without a selection', () => {
    // Goes the opposite way to selectedRow: row 1 is sent as function 2.
    expect(storeChange('c1', '扫码获得积分', 1)).toEqual({ id: 'c1', qrNote: '扫码获得积分', qrFunction: 2 })
    // Without a selection the note is dropped too, and only the store id remains.
    expect(storeChange('c1', '扫码', -1)).toEqual({ id: 'c1' })
  })

  it('shares the picture through Web Share where files can be shared, else downloads it', async () => {
    const file = new File(['png'], 'b.png', { type: 'image/png' })
    const shared: unknown[] = []
    const downloaded: File[] = []
    // `push` returns the new length; `void` discards it, because `share` must resolve to nothing.
    const withFiles = createWebShare({
      navigator: { share: (data) => Promise.resolve(void shared.push(data)), canShare: () => true },
      download: (f) => downloaded.push(f),
    })
    await withFiles.share({ text: '扫码进入我的小程序', file })
    expect(shared).toEqual([{ text: '扫码进入我的小程序', files: [file] }])

    const textOnly = createWebShare({
      navigator: { share: (data) => Promise.resolve(void shared.push(data)), canShare: () => false },
      download: (f) => downloaded.push(f),
    })
    await textOnly.share({ text: 'x', file })
    // When files cannot be shared the picture is downloaded, and the text is not shared on its
    // own: the count stays at the one share from before.
    expect(downloaded).toEqual([file])
    expect(shared).toHaveLength(1)
  })
})

describe('payment and delivery', () => {
  it.each([
    [3, '3km'],
    ['2', '2km'],
    [0, '不配送'],
    [undefined, '不配送'],
    [null, '不配送'],
  ])('deliveryArea %j shows %s', (area, text) => {
    // A missing area reads the same as 0, and a number or a numeric text gives the same label.
    expect(rangeText(area)).toBe(text)
  })

  it('sends a choice as a whole number, 0 for "不配送"', () => {
    // `map` also passes the index, so a second parameter added to choiceArea would receive it
    // here. The same holds for payBlock below.
    expect(['不配送', '1km', '2km', '3km'].map(choiceArea)).toEqual([0, 1, 2, 3])
  })

  it.each([
    ['', '', '请填写相关信息！'],
    ['王', '', '请填写您的联系方式！'],
    ['', '139', '请填写您的名字！'],
    ['王', '139', null],
  ])('the application %j %j: %s', (name, phone, alert) => {
    // Only presence is checked: "139" is enough as a contact. With both fields empty a general
    // alert replaces the two specific ones.
    expect(applyCheck(name, phone)).toBe(alert)
  })

  it('chooses the block by status and the title by flag', () => {
    // Only 0 and 1 have blocks of their own. A missing status falls through to "open", the same as
    // 2.
    expect([0, '0', 1, '1', 2, '2', undefined].map(payBlock)).toEqual([
      'apply',
      'apply',
      'review',
      'review',
      'open',
      'open',
      'open',
    ])
    expect([payTitle('marketSet'), payTitle(undefined)]).toEqual(['网上商城设置', '支付设置'])
  })

  it('shows the choice at once and sends deliveryArea as a JSON number', async () => {
    const fakes = installFakes({ token: 't', companyId: 'c1' })
    // Set after the fakes are installed, so that it is this dial function the screen finds.
    setPlatform({ phone: { dial: () => undefined } })
    const w = mount(OnPay, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'onPay', name: 'onPay', params: {} } } },
    })
    // payBlock gives "open" for a missing status, so the screen must hold its blocks back until
    // the answer is in. Otherwise the settings would show before the status is known.
    expect(w.find('[data-testid="pay-open"]').exists()).toBe(false)
    fakes.last().reply({ code: 0, data: { status: 2, deliveryArea: 3, wechatPassword: 'secret' } })
    await settle()
    await flushPromises()
    // The service telephone is asked for only by the review block.
    expect(fakes.requests).toHaveLength(1)
    expect(w.get('[data-testid="pay-password-field"]').attributes('type')).toBe('password')
    expect(w.get('[data-testid="delivery-range-text"]').text()).toBe('3km')
    await w.get('[data-testid="delivery-range"]').trigger('click')
    // The menu starts with "不配送", so button 0 stands for an area of 0.
    await w.findAll('[data-testid="delivery-menu"] button')[0]!.trigger('click')
    // No reply has been given yet; the new text does not wait for the server.
    expect(w.get('[data-testid="delivery-range-text"]').text()).toBe('不配送')
    expect(fakes.last().request.url).toBe('/api/v1/pay/delivery')
    // The area 0 must be in the body. Dropping falsy values would lose the very choice that turns
    // delivery off.
    expect(JSON.parse(fakes.last().request.body as string)).toEqual({
      company: { id: 'c1' },
      deliveryArea: 0,
    })
  })
})

describe('announcements', () => {
  it('shows "暂无历史公告" only for absent data, and dates cut to the day', () => {
    expect(noticeRows(null)).toBeNull()
    expect(noticeRows(undefined)).toBeNull()
    // An empty list is an answer and gives no rows; only null makes the screen show the
    // placeholder text.
    expect(noticeRows([])).toEqual([])
    expect(noticeRows([{ content: 'a', createDate: '2018-01-08 09:30:00' }])).toEqual([
      { date: '2018-01-08', content: 'a' },
    ])
  })

  it('refuses blanks, sends the trimmed text, and renders markup as text', async () => {
    const fakes = installFakes({ token: 't', companyId: 'c1' })
    const w = mount(Notice, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'notice', name: 'notice', params: {} } } },
    })
    fakes.last().reply({ code: 0, data: null })
    await settle()
    await flushPromises()
    expect(w.get('[data-testid="notice-list"]').text()).toBe('暂无历史公告')

    await w.get('[data-testid="notice-input"]').setValue('  \t ')
    await w.get('[data-testid="notice-send"]').trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual(['您什么都没有输入哦～'])
    // The single request is the history list from the mount. Spaces and tabs alone never reach the
    // server.
    expect(fakes.requests).toHaveLength(1)

    const markup = '<img src=x onerror=alert(1)>'
    await w.get('[data-testid="notice-input"]').setValue(`  ${markup} `)
    await w.get('[data-testid="notice-send"]').trigger('click')
    // Only the outer blanks are removed; the markup inside is sent unchanged, so the display has
    // to treat it as text.
    expect(JSON.parse(fakes.last().request.body as string)).toEqual({
      company: { id: 'c1' },
      content: markup,
    })
    // Accepts the publish request. The screen then clears the input and asks for the list again.
    fakes.last().reply({ code: 0, data: {} })
    await settle()
    expect(fakes.toasts).toEqual(['公告发布成功'])
    expect((w.get('[data-testid="notice-input"]').element as HTMLInputElement).value).toBe('')
    // By now the newest request is the reloaded list. Replying before `settle` would hit the
    // publish request a second time.
    fakes.last().reply({ code: 0, data: [{ content: markup, createDate: '2026-12-24 10:00:00' }] })
    await settle()
    await flushPromises()
    expect(w.get('[data-testid="notice-content"]').text()).toBe(markup)
    // The content matching as text is not enough alone; this shows that no image element was
    // created from it.
    expect(w.find('img').exists()).toBe(false)
  })
})

describe('store tab', () => {
  it('hides the staff and payment entries from the salesperson only', () => {
    const labels = (role: string) => storeMenu(role).map((e) => e.label)
    expect(labels('超市业务员')).toEqual(['店铺信息', '店铺二维码', '设备检查更新', '关于Velmora'])
    expect(labels('超市管理员')).toContain('人员管理')
    // An empty role still gets the full menu. Entries are hidden by recognising the salesperson,
    // not shown by recognising the manager.
    expect(labels('')).toContain('支付配送设置')
  })

  it.each([
    [{ otaStatus: '0' }, 'notice'],
    [{ otaStatus: 0 }, 'notice'],
    [{ otaStatus: '1' }, 'latest'],
    [{ otaStatus: '' }, 'failed'],
    [{}, 'failed'],
    [null, 'failed'],
  ] as const)('a device %j gives %s', (device, outcome) => {
    // Only 0 and "0" mean a waiting update. An empty status must not be converted to a number
    // first, since Number("") is 0 and would announce an update that does not exist.
    expect(updateOutcome(device)).toBe(outcome)
  })

  it('keeps the first device serial number, or the empty text', () => {
    expect(firstSn([{ sn: 'A' }, { sn: 'B' }])).toBe('A')
    expect(firstSn([])).toBe('')
  })
})

/**
 * Unlike the window records written out above, this one can carry params, which the position
 * picker reads its starting point from.
 */
const inWindow = (id: string, params: Record<string, string> = {}) => ({
  global: { provide: { [WIN_KEY as symbol]: { id, name: id, params } } },
})

/**
 * Takes the fakes as an argument because some tests install their own. The index means the newest
 * request unless given, and screens that send two requests on mount need it.
 */
async function reply(
  fakes: ReturnType<typeof installFakes>,
  body: unknown,
  index = fakes.requests.length - 1,
) {
  fakes.requests[index]!.reply(body)
  await settle()
  await flushPromises()
}

/**
 * Decodes a form-encoded body, so every value comes back as text. Bodies sent as JSON are parsed
 * separately where the number type matters.
 */
const form = (fakes: ReturnType<typeof installFakes>, index = fakes.requests.length - 1) =>
  Object.fromEntries(new URLSearchParams(fakes.requests[index]!.request.body as string))

describe('screens of the store settings', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ token: 't', companyId: 'c1', roleNames: '超市管理员' })
  })

  it('the store tab checks the kept serial number and shows the notice only for a waiting update', async () => {
    const w = mount(StoreTab, inWindow('sub3'))
    // The mount sends the store record first and the device list second, so each reply names its
    // index.
    await reply(fakes, { code: 0, data: { name: '惠邻', pic: '/upload/p.jpg' } }, 0)
    await reply(fakes, { code: 0, data: { list: [{ sn: 'SN1' }, { sn: 'SN2' }] } }, 1)
    expect(w.get('[data-testid="store-name"]').text()).toBe('惠邻')
    expect(w.get('[data-testid="store-picture"]').attributes('src')).toBe('/upload/p.jpg')

    const check = w.findAll('.tab-row').find((b) => b.text() === '设备检查更新')!
    await check.trigger('click')
    // The serial number was kept from the device list at mount; the check sends it without asking
    // for the list again.
    expect(form(fakes)).toEqual({ sn: 'SN1' })
    await reply(fakes, { code: 0, data: { otaStatus: '1' } })
    expect(fakes.toasts).toEqual(['当前是最新版本'])
    expect(w.find('[data-testid="update-notice"]').exists()).toBe(false)

    await check.trigger('click')
    // An answer without a status counts as a failure and raises an alert, neither the toast nor
    // the notice.
    await reply(fakes, { code: 0, data: {} })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['获取设备更新时间失败！'])

    await check.trigger('click')
    await reply(fakes, { code: 0, data: { otaStatus: '0' } })
    await w.get('[data-testid="update-notice"] .notice-go').trigger('click')
    // Following the notice also removes it, so the store tab does not keep it while the update
    // window is open.
    expect(w.find('[data-testid="update-notice"]').exists()).toBe(false)
    expect(fakes.opened.at(-1)).toEqual({ name: 'deviceUpdate' })
  })

  it('the profile saves the default end with a new start, one update per name confirm, and licences by index', async () => {
    let picked: ((time: string | null) => void) | undefined
    setPlatform({
      dialogs: {
        ...platform.dialogs,
        // Stores the callback instead of calling it, so the test decides when a time is picked.
        // The spread above keeps the other faked dialogs, which the name prompt further down
        // relies on.
        timePicker: (_o, onPick) => (picked = onPick),
      },
    })
    const w = mount(CompanyInfo, inWindow('companyInfo'))
    await reply(fakes, { code: 0, data: { name: '', license: '/upload/a.jpg|/upload/b.jpg|/upload/c.jpg' } })
    expect(w.get('[data-testid="company-name-text"]').text()).toBe('无')
    expect(w.get('[data-testid="hours-start"]').text()).toBe('08:00')
    expect(w.get('[data-testid="hours-end"]').text()).toBe('11:00')

    await w.get('[data-testid="hours-start"]').trigger('click')
    picked?.('09:30')
    await flushPromises()
    // The store had no hours at all. The end shown by default is saved with the picked start.
    expect(form(fakes)).toEqual({ id: 'c1', businessTime: '09:30——11:00' })
    await reply(fakes, { code: 0, data: {} })
    expect(fakes.toasts).toEqual(['修改时间成功！'])

    const sent = fakes.requests.length
    await w.get('[data-testid="company-name"]').trigger('click')
    // Button 1 cancels. The text that comes with it must be ignored, which the request count below
    // confirms.
    fakes.prompts.at(-1)!.answer({ button: 1, text: 'x' })
    await w.get('[data-testid="company-name"]').trigger('click')
    // The prompt opens with what the row shows, so an unnamed store offers "无" as the text to
    // edit.
    expect(fakes.prompts.at(-1)!.options.text).toBe('无')
    fakes.prompts.at(-1)!.answer({ button: 2, text: '新店' })
    await flushPromises()
    expect(fakes.requests.length).toBe(sent + 1)
    expect(form(fakes)).toEqual({ id: 'c1', name: '新店' })
    // The name request has not been answered yet; the row takes the new name at once.
    expect(w.get('[data-testid="company-name-text"]').text()).toBe('新店')

    await w.get('.licence[data-index="1"]').trigger('contextmenu')
    await w.findAll('[data-testid="licence-delete"]')[1]!.trigger('click')
    // Deleting index 1 of three sends the whole remaining list, because the licences are stored as
    // one joined text.
    expect(form(fakes)).toEqual({ id: 'c1', license: '/upload/a.jpg|/upload/c.jpg' })
    expect(w.findAll('.licence')).toHaveLength(2)
  })

  it('the receipt QR settings put the function note into the input and send both updates', async () => {
    const w = mount(QrcodeMana, inWindow('qrcodeMana'))
    await reply(fakes, { code: 0, data: { list: [{ id: 'd1', qrNote: '旧提示' }] } }, 0)
    await reply(fakes, { code: 0, data: { qrFunction: '1' } }, 1)
    // The note comes from the device record, while the selected function comes from the store
    // record.
    expect((w.get('[data-testid="qr-note"]').element as HTMLInputElement).value).toBe('旧提示')
    expect(w.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false'])

    await w.findAll('[role="radio"]')[1]!.trigger('click')
    // Choosing a function overwrites the note in the input, so the stored "旧提示" is gone before
    // anything is saved.
    expect((w.get('[data-testid="qr-note"]').element as HTMLInputElement).value).toBe('扫码获得积分')
    expect(fakes.alerts.at(-1)?.text).toBe('用户扫码获得相应的积分')
    await w.get('[data-testid="qr-save"]').trigger('click')
    // Saving sends the device update first and the store update last, hence the second newest
    // request. The function number 2 arrives as text because the body is form-encoded.
    expect(form(fakes, fakes.requests.length - 2)).toEqual({ id: 'd1', qrNote: '扫码获得积分' })
    expect(form(fakes)).toEqual({ id: 'c1', qrNote: '扫码获得积分', qrFunction: '2' })
  })

  it('the receipt QR settings alert "系统错误！" for a store without a function', async () => {
    mount(QrcodeMana, inWindow('qrcodeMana'))
    // The device list at index 0 stays unanswered, so the alert depends on the store record alone.
    await reply(fakes, { code: 0, data: { qrFunction: '' } }, 1)
    expect(fakes.alerts.map((a) => a.text)).toEqual(['系统错误！'])
  })

  it('the delivery screen shows the stored range and sends a popover choice', async () => {
    let pick: ((index: number) => void) | undefined
    setPlatform({
      dialogs: {
        ...platform.dialogs,
        // Keeps the popover's callback, so that a choice can be made by index later in the test.
        popover: (_o, onPick) => (pick = onPick),
      },
    })
    const w = mount(OrderDeliverySet, inWindow('orderDeliverySet'))
    // Blank before the answer. Showing "不配送" already here would state a range that has not been
    // loaded.
    expect(w.get('[data-testid="delivery-range-text"]').text()).toBe('')
    await reply(fakes, { code: 0, data: { status: 2 } })
    expect(w.get('[data-testid="delivery-range-text"]').text()).toBe('不配送')
    await w.get('[data-testid="delivery-range"]').trigger('click')
    // Index 2 is the third entry, after "不配送" and "1km".
    pick?.(2)
    await flushPromises()
    expect(w.get('[data-testid="delivery-range-text"]').text()).toBe('2km')
    expect(JSON.parse(fakes.last().request.body as string)).toEqual({
      company: { id: 'c1' },
      deliveryArea: 2,
    })
    await reply(fakes, { code: 0, data: {} })
    expect(fakes.toasts).toEqual(['设置成功！'])
  })
})

describe('the position picker', () => {
  it('moves the marker to a tapped point, shows its address, and saves it with the position', async () => {
    const fakes = installFakes({ token: 't', companyId: 'c1' })
    const events: string[] = []
    let tap: ((p: LatLng) => void) | undefined
    // Each call that matters is written to `events`, so the test can compare the order of map
    // operations as well as their arguments. Circles, zoom and marker removal leave no trace.
    const view: MapView = {
      setCenter: (p) => void events.push(`center ${p.longitude},${p.latitude}`),
      addMarker: (o) => {
        events.push(
          `marker ${o.position.longitude},${o.position.latitude} ${o.label ?? ''} ${o.bubble ?? ''}`,
        )
        return {
          moveTo: (p) => void events.push(`move ${p.longitude},${p.latitude}`),
          setBubble: (text) => void events.push(`bubble ${text}`),
          remove: () => undefined,
        }
      },
      addCircle: () => ({ remove: () => undefined }),
      onTap: (handler) => (tap = handler),
      onZoom: () => undefined,
      destroy: () => void events.push('destroy'),
    }
    // The comma expression records the zoom and then returns the view as a promise, so the screen
    // has its map only after an asynchronous step.
    setPlatform({
      map: { create: (_area, o) => (events.push(`create zoom ${o.zoom}`), Promise.resolve(view)) },
    })
    // The profile is registered as an open window and, below, with a function that takes the new
    // address. The picker passes its result back through that function.
    fakes.open.set('companyInfo', {
      id: 'companyInfo',
      name: 'companyInfo',
      params: {},
      parent: null,
      hidden: false,
    })
    let shown = ''
    fakes.entries.set('companyInfo', { showCompanyAddress: (text) => (shown = text) })

    // Window params are text, so the picker has to convert the coordinates before it can place the
    // marker.
    const w = mount(Location, {
      ...inWindow('location', {
        address: '文三路 398 号',
        companyLongitude: '120.1',
        companyLatitude: '30.2',
      }),
      attachTo: document.body,
    })
    await flushPromises()
    expect(events).toEqual(['create zoom 14', 'marker 120.1,30.2 店铺位置 文三路 398 号'])

    await w.get('[data-testid="location-confirm"]').trigger('click')
    // The stored position does not count as a choice: without a tap there is nothing to save, even
    // though the marker already stands on the map.
    expect(fakes.alerts.map((a) => a.text)).toEqual(['请在地图上点选店铺的位置'])

    tap?.({ longitude: 120.2, latitude: 30.3 })
    // The slice skips the creation and the first marker. A tap moves the existing marker and does
    // not add a second one.
    expect(events.slice(2)).toEqual(['center 120.2,30.3', 'move 120.2,30.3'])
    expect(fakes.last().request.url).toBe('/api/v1/common/geocode')
    expect(JSON.parse(fakes.last().request.body as string)).toEqual({ longitude: 120.2, latitude: 30.3 })
    await reply(fakes, { code: 0, data: { address: '<b>学院路</b>' } })
    // The address is handed on as it came, tags included. The same text goes into the save and
    // back to the profile.
    expect(events.at(-1)).toBe('bubble <b>学院路</b>')

    await w.get('[data-testid="location-confirm"]').trigger('click')
    expect(form(fakes)).toEqual({ id: 'c1', address: '<b>学院路</b>', latitude: '30.3', longitude: '120.2' })
    // The profile has the new address although the save has not been answered.
    expect(shown).toBe('<b>学院路</b>')
    w.unmount()
    // Unmounting must release the map, and nothing may touch it after that.
    expect(events.at(-1)).toBe('destroy')
  })
})
