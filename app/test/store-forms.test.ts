// The store's forms say why a save did not happen: the server's limits are kept in the app with
// the server's own texts, and every refusal shows its message.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as serverRules from '../../server/src/domain/store-rules'
import { platform } from '../src/platform'
import { WIN_KEY } from '../src/platform/windows'
import {
  afterStaffAdded,
  afterStaffDeleted,
  isMobile,
  newUser,
  SHORT_PASSWORD,
} from '../src/screens/admin/logic/staff'
import AddUser from '../src/screens/admin/addUser.vue'
import { afterWindowSaved } from '../src/screens/common/device/logic/deviceUpdate'
import {
  BAD_PHONE,
  isStorePhone,
  reloadStoreTab,
  reloadStoreViews,
} from '../src/screens/common/store/logic/companyInfo'
import { afterPositionSaved } from '../src/screens/common/store/logic/location'
import { afterApplied } from '../src/screens/common/store/logic/onPay'
import { contactInfomation, updateCompanyInfo } from '../src/services/company'
import CompanyInfo from '../src/screens/common/store/companyInfo.vue'
import Notice from '../src/screens/common/store/notice.vue'
import { afterNoteSaved } from '../src/screens/common/store/logic/qrcodeMana'
import QrcodeMana from '../src/screens/common/store/qrcodeMana.vue'
import { otaUpdatedTime, updateDevice } from '../src/services/device'
import { addUser, deUser } from '../src/services/user'
import { installFakes, settle } from './fakes'

/**
 * A screen injects its window record under WIN_KEY, so it has to be provided at mount. Id and name
 * are the same here, and params is empty because these screens are opened without any.
 */
const inWindow = (id: string) => ({
  global: { provide: { [WIN_KEY as symbol]: { id, name: id, params: {} } } },
})

let fakes: ReturnType<typeof installFakes>
beforeEach(() => {
  fakes = installFakes({ token: 't', companyId: 'c1', roleNames: '超市管理员' })
})

/**
 * The default index is worked out at call time and means the newest request. A screen that sends
 * several requests on mount needs the index given. Both waits run before any assertion, so the
 * callbacks and the new render are done by then.
 */
async function reply(body: unknown, index = fakes.requests.length - 1) {
  fakes.requests[index]!.reply(body)
  await settle()
  await flushPromises()
}

const alertTexts = () => fakes.alerts.map((a) => a.text)

describe('the announcement input', () => {
  // One emoji is a single character made of two UTF-16 units, so 500 of them have a length of
  // 1000. A cut by length would keep only 250.
  const emoji = '😀'
  it.each([
    ['500 letters stay', 'a'.repeat(500), 'a'.repeat(500), '500/500'],
    ['a 501st letter is cut', 'a'.repeat(501), 'a'.repeat(500), '500/500'],
    ['a pasted 600 are cut to 500', 'b'.repeat(600), 'b'.repeat(500), '500/500'],
    // The server counts characters, not UTF-16 units: 500 emoji fit, none is split in half.
    ['500 emoji stay whole', emoji.repeat(500), emoji.repeat(500), '500/500'],
    ['a 501st emoji is cut', emoji.repeat(501), emoji.repeat(500), '500/500'],
    ['a short text is counted', '周末 8 折', '周末 8 折', '6/500'],
  ])('%s', async (_what, typed, kept, counter) => {
    const w = mount(Notice, inWindow('notice'))
    // Answers the history list that the screen asks for on mount. Null data is an accepted answer
    // and raises no alert.
    await reply({ code: 0, data: null })
    expect(w.get('[data-testid="notice-count"]').text()).toBe('0/500')
    await w.get('[data-testid="notice-input"]').setValue(typed)
    await flushPromises()
    expect((w.get('[data-testid="notice-input"]').element as HTMLInputElement).value).toBe(kept)
    // Blanks count too: 周, 末, a space, 8, a space and 折 make the 6 of "6/500".
    expect(w.get('[data-testid="notice-count"]').text()).toBe(counter)

    await w.get('[data-testid="notice-send"]').trigger('click')
    const body = JSON.parse(fakes.last().request.body as string) as { content: string }
    // The published text is what the input kept, so the 501st character must be missing from the
    // request as well as from the screen.
    expect(body.content).toBe(kept.trim())
  })

  it('shows a refused list and a refused publish, keeping the text for another try', async () => {
    const w = mount(Notice, inWindow('notice'))
    await reply({ code: 1, message: '参数 company.id 不能为空' })
    expect(alertTexts()).toEqual(['参数 company.id 不能为空'])

    await w.get('[data-testid="notice-input"]').setValue('周末 8 折')
    await w.get('[data-testid="notice-send"]').trigger('click')
    // Counted after the publish request has gone out. The same count after the refusal shows that
    // the list was not asked for again.
    const sent = fakes.requests.length
    await reply({ code: 1, message: '参数 content 太长' })
    // The fakes keep every alert of the test, so the refused list is still the first entry.
    expect(alertTexts()).toEqual(['参数 company.id 不能为空', '参数 content 太长'])
    expect(fakes.toasts).toEqual([])
    expect(fakes.requests).toHaveLength(sent)
    expect((w.get('[data-testid="notice-input"]').element as HTMLInputElement).value).toBe('周末 8 折')
  })
})

describe('a refusal alert', () => {
  it.each([
    ['the server message', { code: 1, message: '联系电话格式不正确' }, '联系电话格式不正确'],
    ['the code when no message came', { code: 1 }, '请求未成功（1）'],
    ['the code for a blank message', { code: '7', message: '  ' }, '请求未成功（7）'],
  ])('says %s', async (_what, envelope, text) => {
    // No callbacks are passed, so the alert can only come from the service and not from a screen.
    updateCompanyInfo('setTime', { id: 'c1', businessTime: '09:00——11:00' }, {})
    await reply(envelope)
    // A message of two blanks counts as no message. The fallback text then quotes the code,
    // whether it came as the number 1 or the text "7".
    expect(alertTexts()).toEqual([text])
    expect(fakes.toasts).toEqual([])
  })
})

/**
 * The cast keeps roleList a tuple of exactly one role; a plain literal would be inferred as an
 * array of any length.
 */
const newStaff = {
  company: { id: 'c1' },
  name: '李四',
  phone: '13912345678',
  loginName: '13912345678',
  password: 'pass-word',
  roleList: [{ id: 'r' }] as [{ id: string }],
}

describe('every save of the store settings and staff', () => {
  // The clock is faked inside the test body. Restoring it here also covers a failed assertion,
  // which would otherwise leave later tests on a clock that does not move.
  afterEach(() => vi.useRealTimers())
  it.each([
    [
      'a store field',
      () => updateCompanyInfo('subUpCompanyInfo', { id: 'c1', name: 'x' }, { saved: reloadStoreTab }),
    ],
    [
      'the position',
      () => updateCompanyInfo('location', { id: 'c1', address: 'a' }, { saved: afterPositionSaved('w') }),
    ],
    [
      'the receipt note',
      () => updateDevice('updevice', { id: 'd1', qrNote: 'n' }, { saved: afterNoteSaved('w') }),
    ],
    ['the update window', () => otaUpdatedTime('updevice', 'd1', 3, 5, { saved: afterWindowSaved('w') })],
    ['a new staff member', () => addUser('addUser', newStaff, { added: afterStaffAdded('w') })],
    ['a staff deletion', () => deUser('deUSer', 'u2', { deleted: afterStaffDeleted('w') })],
  ])('shows why %s was refused and neither closes nor reloads', async (_what, save) => {
    // The clock must be faked before the save, so that a delayed close or reload would be held by
    // it and could be run on demand.
    vi.useFakeTimers()
    save()
    await reply({ code: 1, message: '服务器的理由' })
    // Runs whatever was scheduled. Without this, an empty log could just mean that a close was
    // still waiting for its delay.
    vi.runAllTimers()
    expect(alertTexts()).toEqual(['服务器的理由'])
    expect(fakes.toasts).toEqual([])
    expect(fakes.log.filter((l) => /^(close|reload):/.test(l))).toEqual([])
  })
})

describe('every save of the store settings and staff, once accepted', () => {
  afterEach(() => vi.useRealTimers())
  // Keeps only what the user would notice, in the order it happened. The comparisons below depend
  // on that order: the toast for a new staff member comes before the reload of the staff list.
  const effects = () => fakes.log.filter((l) => /^(toast|alert|open|close|reload):/.test(l))
  // A save may hand back what to do once its answer is in (dismiss the alert it showed).
  it.each<[string, () => (() => void) | void, string[], string[]]>([
    [
      'a staff deletion',
      () => deUser('deUSer', 'u2', { deleted: afterStaffDeleted('w') }),
      ['toast:删除成功！'],
      ['reload:w'],
    ],
    [
      'a new staff member',
      () => addUser('addUser', newStaff, { added: afterStaffAdded('w') }),
      ['toast:新增成功！', 'reload:personManage'],
      ['close:w'],
    ],
    [
      'the update window',
      () => otaUpdatedTime('updevice', 'd1', 3, 5, { saved: afterWindowSaved('w') }),
      ['toast:设置完成！'],
      ['close:w'],
    ],
    [
      'the receipt note, its alert dismissed',
      () => {
        updateDevice('updevice', { id: 'd1', qrNote: 'n' }, { saved: afterNoteSaved('w') })
        // The alert is looked up when this function runs. It does not exist until the reply is in,
        // so an earlier lookup would find nothing to dismiss.
        return () => fakes.alerts.at(-1)?.dismiss()
      },
      ['alert:设置小票二维码功能成功，5分钟后起效'],
      ['close:w'],
    ],
    [
      'a store field',
      () => updateCompanyInfo('subUpCompanyInfo', { id: 'c1', name: 'x' }, { saved: reloadStoreTab }),
      ['reload:sub3'],
      [],
    ],
    [
      'the position',
      () => updateCompanyInfo('location', { id: 'c1', address: 'a' }, { saved: afterPositionSaved('w') }),
      [],
      ['close:w'],
    ],
    [
      'the online payment application',
      () => contactInfomation('onPay', 'c1', '王五', '13912345678', { applied: afterApplied('w') }),
      [],
      ['reload:w'],
    ],
  ])('%s: %j at once, %j half a second later', async (_what, save, atOnce, later) => {
    vi.useFakeTimers()
    const afterReply = save()
    await reply({ code: 0, data: null })
    // Has to come after the reply, which brings up the alert, and before the clock moves. The
    // other cases hand back nothing to run.
    afterReply?.()
    expect(effects()).toEqual(atOnce)
    // 499 ms must add nothing and one more must add the later effects, which pins the delay to
    // exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(effects()).toEqual(atOnce)
    vi.advanceTimersByTime(1)
    expect(effects()).toEqual([...atOnce, ...later])
  })
})

describe('a store record change the profile shows too', () => {
  afterEach(() => vi.useRealTimers())
  it.each([
    ['open', true, ['reload:sub3', 'reload:companyInfo']],
    ['closed', false, ['reload:sub3']],
  ])('reloads the store tab at once and, 200 ms later, the profile when %s', async (_what, open, all) => {
    vi.useFakeTimers()
    // The profile is opened only for the first case. With it closed, the delayed reload must leave
    // no entry in the log.
    if (open) platform.windows.open({ name: 'companyInfo' })
    updateCompanyInfo('updateCompanyInfo', { id: 'c1', license: '' }, { saved: reloadStoreViews })
    await reply({ code: 0, data: null })
    const reloads = () => fakes.log.filter((l) => l.startsWith('reload:'))
    expect(reloads()).toEqual(['reload:sub3'])
    // The same edge test as above with a shorter delay: nothing new at 199 ms, the profile reload
    // at 200 ms.
    vi.advanceTimersByTime(199)
    expect(reloads()).toEqual(['reload:sub3'])
    vi.advanceTimersByTime(1)
    expect(reloads()).toEqual(all)
  })
})

describe('checks the app shares with the server', () => {
  // The samples sit where two copies of a rule drift apart: 4 against 5 digits, 20 against 21,
  // doubled or leading separators, letters and full-width digits.
  it.each([
    '',
    '0571-88886666',
    '400 820 8820',
    '+8613912345678',
    ' 13912345678 ',
    '1234',
    '12345',
    '无',
    '12ab5678',
    '0571--8888',
    '-0571888',
    '1'.repeat(20),
    '1'.repeat(21),
    '１２３４５６７',
  ])('the store telephone %j', (phone) => {
    // The expected value is computed by the server's own function, so changing the rule on one
    // side fails here for each sample it affects. The app's check receives the text as typed and
    // the server's the trimmed text, so the app has to disregard outer blanks itself.
    expect(isStorePhone(phone)).toBe(serverRules.isStorePhone(phone.trim()))
  })

  it.each(['13912345678', '23912345678', '1391234567', '139123456789', '１３９１２３４５６７８'])(
    'the mobile number %j',
    (phone) => expect(isMobile(phone)).toBe(serverRules.isMobile(phone)),
  )

  it('the profile refuses a telephone the server would refuse, before sending, and keeps the row', async () => {
    const w = mount(CompanyInfo, inWindow('companyInfo'))
    await reply({ code: 0, data: { name: '惠邻', phone: '0571-88886666' } })
    // Taken after the profile has loaded, so that any further request must come from an edit.
    const sent = fakes.requests.length

    for (const typed of ['无', '12ab']) {
      await w.get('[data-testid="company-phone"]').trigger('click')
      // Button 2 confirms the prompt. Both texts must be stopped by the check, once for having no
      // digits and once for the letters.
      fakes.prompts.at(-1)!.answer({ button: 2, text: typed })
      await flushPromises()
    }
    expect(alertTexts()).toEqual([BAD_PHONE, BAD_PHONE])
    expect(fakes.requests).toHaveLength(sent)
    expect(w.get('[data-testid="company-phone-text"]').text()).toBe('0571-88886666')

    await w.get('[data-testid="company-phone"]').trigger('click')
    fakes.prompts.at(-1)!.answer({ button: 2, text: ' 400 820 8820 ' })
    await flushPromises()
    // The blanks around the number do not fail the check, and they are sent just as typed.
    expect(Object.fromEntries(new URLSearchParams(fakes.last().request.body as string))).toEqual({
      id: 'c1',
      phone: ' 400 820 8820 ',
    })
  })

  it('the profile shows a refused store record', async () => {
    mount(CompanyInfo, inWindow('companyInfo'))
    await reply({ code: 3001, message: '店铺不存在' })
    expect(alertTexts()).toEqual(['店铺不存在'])
  })
})

describe('adding staff: the password', () => {
  // Everything but the password is valid, so an alert in the cases below can only be about the
  // password. The const assertion keeps the role a literal type instead of a plain string.
  const form = { name: '李四', phone: '13912345678', role: '超市业务员' } as const
  it.each([
    ['7 characters', '1234567', SHORT_PASSWORD],
    ['7 after the trim', ' 1234567 ', SHORT_PASSWORD],
    ['8 characters', '12345678', null],
    ['8 Chinese characters', '店铺密码店铺密码', null],
    ['8 characters, two of them emoji', '😀😀123456', null],
  ])('%s', (_what, password, alert) => {
    const result = newUser('c1', { ...form, password })
    // Testing `ok` first narrows the result, since only a refusal carries an alert; null stands
    // for an accepted form. " 1234567 " is 9 characters as typed but 7 once trimmed, so it is
    // refused.
    expect(result.ok ? null : result.alert).toBe(alert)
  })

  it('is checked after the role, in the server order', () => {
    // Role and password are both wrong here. Getting the role's alert proves which check runs
    // first.
    expect(newUser('c1', { ...form, role: '', password: '1' })).toEqual({
      ok: false,
      alert: '请选择用户角色！',
    })
  })

  it('the form sends nothing for a short password', async () => {
    const w = mount(AddUser, inWindow('addUser'))
    // The inputs are addressed by position: name, mobile number, password. Reordering the form's
    // fields breaks this test.
    const inputs = w.findAll('input')
    await inputs[0]!.setValue('李四')
    await inputs[1]!.setValue('13912345678')
    await inputs[2]!.setValue('short')
    // A role must be chosen, because the role check comes before the password check and would
    // otherwise give the alert.
    await w.findAll('[role="radio"]')[1]!.trigger('click')
    await w.get('[data-testid="add-user-confirm"]').trigger('click')
    expect(alertTexts()).toEqual([SHORT_PASSWORD])
    // Zero also covers the mount: this form asks the server for nothing when it opens.
    expect(fakes.requests).toHaveLength(0)
    // The server takes names of up to 32 characters and passwords of up to 256.
    expect(inputs.map((i) => i.attributes('maxlength'))).toEqual(['32', undefined, '256'])
  })
})

describe('the receipt QR settings', () => {
  it('say "该店铺还没有设备" for a store without a device and send neither update', async () => {
    const w = mount(QrcodeMana, inWindow('qrcodeMana'))
    // Two requests go out on mount: index 0 is the device list and index 1 the store record. The
    // default index would always pick the second.
    await reply({ code: 0, data: { list: [] } }, 0)
    await reply({ code: 0, data: { qrFunction: '1' } }, 1)
    await w.get('[data-testid="qr-note"]').setValue('扫码进入商城')
    await w.get('[data-testid="qr-save"]').trigger('click')
    expect(alertTexts()).toEqual(['该店铺还没有设备'])
    // Both are the requests from the mount. The store record is held back together with the device
    // note, although the store itself is known.
    expect(fakes.requests).toHaveLength(2)
    expect(w.get('[data-testid="qr-note"]').attributes('maxlength')).toBe('64')
  })

  it('show a refused store record', async () => {
    mount(QrcodeMana, inWindow('qrcodeMana'))
    // The device list is answered normally, so the single alert must come from the store record.
    await reply({ code: 0, data: { list: [{ id: 'd1' }] } }, 0)
    await reply({ code: 1, message: '无权进行此操作' }, 1)
    expect(alertTexts()).toEqual(['无权进行此操作'])
  })
})
