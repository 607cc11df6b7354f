/*
 * Sends signed requests to the store settings operations as users of two fixture stores and checks
 * the envelopes that come back. One app and its database, made in beforeAll, serve the tests,
 * except where a test builds a second app for another config. Rows stay behind from test to test,
 * so order matters: the pay tests take one store from not opened to open, and the announcement
 * tests start from an empty list. Many refusals are checked twice, by their code or message and by
 * a database snapshot that must not change.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { announceMessages, type AnnounceRecord } from '../src/api/store/companyAnnounce'
import { companyMessages } from '../src/api/store/company'
import { deviceMessages, type DeviceRecord } from '../src/api/store/device'
import { payMessages, type PayRecord } from '../src/api/store/pay'
import { loginMessages } from '../src/api/login'
import { newId } from '../src/db/ids'
import type { CompanyRecord } from '../src/db/records/company'
import { ResultCode } from '../src/http/envelope'
import { openPayment, registerDevice } from '../src/operator'
import { createTestApp, signedPost, snapshot, tokenFor, type TestApp } from './helpers/app'

let t: TestApp
let admin: string
let sales: string
let adminB: string

beforeAll(async () => {
  // The telephone is set here so that pay/servicePhone has something to answer. The tokens come
  // after the app, because the users they belong to are part of its fixture.
  t = await createTestApp({ config: { servicePhone: '400-820-8820' } })
  admin = await tokenFor(t.app, t.fixture.storeA.admin)
  sales = await tokenFor(t.app, t.fixture.storeA.sales)
  adminB = await tokenFor(t.app, t.fixture.storeB.admin)
})

afterAll(async () => {
  await t.close()
})

/**
 * A function and not a constant, because t is still undefined while the describe blocks are being
 * collected.
 */
const storeA = () => ({ id: t.fixture.storeA.id })

/**
 * Sends a form-encoded update and unwraps the envelope. The id is spread over by fields, so an id
 * in fields would replace store A's.
 */
async function update(fields: Record<string, unknown>, token = admin) {
  return (
    await signedPost<CompanyRecord>(
      t.app,
      '/api/v1/company/update',
      token,
      { id: storeA().id, ...fields },
      'form',
    )
  ).envelope
}

/** A picture path the upload handed out to store A. */
async function uploaded(): Promise<string> {
  // Writes the upload row straight to the database, without a request or a picture file. The row
  // names store A and its administrator as owner, and the fresh id in the path keeps the three
  // concurrent calls of the licence test apart.
  const id = newId()
  const path = `/upload/2026/01/${id}.jpg`
  await t.db
    .insertInto('upload')
    .values({
      id,
      company_id: t.fixture.storeA.id,
      user_id: t.fixture.storeA.admin.id,
      path,
      content_type: 'image/jpeg',
      size: 100,
      created_ms: Date.now(),
    })
    .execute()
  return path
}

describe('company/update', () => {
  it('changes only the fields sent and answers the whole record', async () => {
    // Gives the phone and hours known values, so that the second call, which sends a name alone,
    // can show that they survive.
    await update({ name: '甲店', phone: '0571-88886666', businessTime: '07:30——22:30' })
    const envelope = await update({ name: '甲店新名' })
    expect(envelope).toMatchObject({
      code: 0,
      data: { name: '甲店新名', phone: '0571-88886666', businessTime: '07:30——22:30' },
    })
  })

  it('keeps the licence list in its order and stores an empty one as none', async () => {
    const [a, b, c] = await Promise.all([uploaded(), uploaded(), uploaded()])
    // The list travels as one text joined with "|".
    const first = await update({ license: [a, b, c].join('|') })
    // The second argument of expect is the failure text, so a refusal shows its reason instead of
    // a bare undefined.
    expect(first.data?.license, first.message).toBe([a, b, c].join('|'))
    // The list sent replaces the stored one: after a|b|c, sending a|c must drop b and not merge
    // the two.
    expect((await update({ license: [a, c].join('|') })).data?.license).toBe([a, c].join('|'))
    // An empty text clears the list and reads back as an empty text, not as null.
    expect((await update({ license: '' })).data?.license).toBe('')
  })

  it.each([
    ['1', '1'],
    ['2', '2'],
  ])('stores qrFunction %s as the text %s', async (sent, stored) => {
    // The match is strict about types, so an answer with the number 1 would fail against the text
    // "1".
    expect((await update({ qrFunction: sent, qrNote: '扫码获得积分' })).data).toMatchObject({
      qrFunction: stored,
      qrNote: '扫码获得积分',
    })
  })

  it('stores the position with the address the picker chose', async () => {
    const envelope = await update({
      address: '杭州市西湖区文三路 90 号',
      longitude: '120.1265',
      latitude: '30.2766',
    })
    // The form carries the coordinates as text, but the record must answer numbers: "120.1265"
    // comes back as 120.1265.
    expect(envelope.data).toMatchObject({
      address: '杭州市西湖区文三路 90 号',
      longitude: 120.1265,
      latitude: 30.2766,
    })
  })

  // The hours are joined with the double dash "——", so a hyphen is refused. They need two digits
  // and end at 23, which rules out 8:00 and 24:00. Half a position has its own message, different
  // from that of a latitude of 91, which is past 90.
  it.each([
    ['a phone of letters', { phone: '无' }, companyMessages.badPhone],
    ['a phone too short', { phone: '1234' }, companyMessages.badPhone],
    ['hours without the separator', { businessTime: '08:00-22:00' }, companyMessages.badHours],
    ['an hour past 23', { businessTime: '08:00——24:00' }, companyMessages.badHours],
    ['a one-digit hour', { businessTime: '8:00——22:00' }, companyMessages.badHours],
    ['a longitude without latitude', { longitude: '120.1' }, companyMessages.halfPosition],
    ['a latitude past the pole', { longitude: '120.1', latitude: '91' }, companyMessages.badPosition],
  ])('refuses %s and changes nothing', async (_what, fields, message) => {
    const before = await snapshot(t.db)
    // toEqual, unlike toMatchObject, also fails if the refusal carries data.
    expect(await update(fields)).toEqual({ code: ResultCode.refused, message })
    expect(await snapshot(t.db)).toBe(before)
  })

  // 0 and 3 lie just outside the accepted 1 and 2, and x is no number.
  it.each([['0'], ['3'], ['x']])('refuses qrFunction %s', async (value) => {
    expect((await update({ qrFunction: value })).code).toBe(ResultCode.refused)
  })

  // A landline with its area code, a mobile number, a number with spaces and an empty text, which
  // clears the phone. The answer must equal what was sent, so the spaces have to be kept.
  it.each([['0571-88886666'], ['13800000000'], ['400 820 8820'], ['']])(
    'accepts the phone "%s"',
    async (phone) => {
      expect((await update({ phone })).data?.phone).toBe(phone)
    },
  )
})

describe('pay', () => {
  // Takes the token as a parameter, so the same call shows the administrator's answer and the
  // salesperson's refusal.
  const payGet = async (token: string) =>
    (await signedPost<PayRecord>(t.app, '/api/v1/pay/get', token, { company: storeA() })).envelope
  // The defaults make a complete application. The fields are spread last, so a test overrides just
  // the one it wants to spoil.
  const apply = async (fields: Record<string, unknown> = {}) =>
    (
      await signedPost(t.app, '/api/v1/pay/contactInfomation', admin, {
        company: storeA(),
        applyName: '张三',
        applyPhone: '13800000000',
        ...fields,
      })
    ).envelope

  // One long test, because the steps build on each other: status 0 before an application, 1 while
  // under review, 2 once openPayment has run.
  it('walks a store from not opened, through the review, to open', async () => {
    expect(await payGet(admin)).toMatchObject({ code: 0, data: { status: 0, deliveryArea: 0 } })
    // Two blanks count as no name. This refusal and the next must leave the status at 0, or the
    // valid application after them would be refused as already under review.
    expect(await apply({ applyName: '  ' })).toEqual({
      code: ResultCode.refused,
      message: payMessages.blankName,
    })
    expect(await apply({ applyPhone: '' })).toEqual({
      code: ResultCode.refused,
      message: payMessages.blankPhone,
    })
    expect(await apply()).toMatchObject({ code: 0 })
    expect((await payGet(admin)).data?.status).toBe(1)
    // A second application while under review is refused with a message, and changes nothing.
    const before = await snapshot(t.db)
    expect(await apply({ applyName: '李四' })).toEqual({
      code: ResultCode.refused,
      message: payMessages.underReview,
    })
    expect(await snapshot(t.db)).toBe(before)

    // Opening is done by the operator function on the database, not by a request. It is given the
    // app's own encryption key, because pay/get in that app has to open the password sealed here.
    await openPayment(t.db, {
      companyId: storeA().id,
      payUrl: 'https://merchant.example.com/a',
      mchId: '1498765432',
      account: 'a@merchant',
      password: 'Back-Office-Pass-77',
      key: t.config.encryptionKey,
      now: '2026-01-06 10:00:00',
    })
    // The password comes back readable, which shows that the value sealed by openPayment opens
    // with the app's key.
    expect(await payGet(admin)).toMatchObject({
      code: 0,
      data: {
        status: 2,
        wechatPayUrl: 'https://merchant.example.com/a',
        wechatMchId: '1498765432',
        wechatAccount: 'a@merchant',
        wechatPassword: 'Back-Office-Pass-77',
      },
    })
    expect(await apply()).toEqual({ code: ResultCode.refused, message: payMessages.alreadyOpen })
  })

  it('keeps the pay settings, the back-office password with them, from a salesperson', async () => {
    // The salesperson belongs to the same store, so it is the role that is refused here and not
    // the store.
    const envelope = await payGet(sales)
    expect(envelope).toEqual({ code: ResultCode.forbidden, message: '无权进行此操作' })
  })

  it('keeps the back-office password sealed: not in any row as plain text, and bound to its store', async () => {
    // Relies on the opening test above having stored the password; without it, not finding the
    // text in the snapshot would prove nothing.
    const all = await snapshot(t.db)
    expect(all).not.toContain('Back-Office-Pass-77')
    const row = await t.db
      .selectFrom('pay_setting')
      .select('wechat_password_cipher')
      .where('company_id', '=', storeA().id)
      .executeTakeFirstOrThrow()
    expect(row.wechat_password_cipher).toMatch(/^v1\./)
    // The sealed value copied onto another store's row does not open there.
    await signedPost(t.app, '/api/v1/pay/delivery', adminB, {
      company: { id: t.fixture.storeB.id },
      deliveryArea: 1,
    })
    // An update changes existing rows and creates none, so the delivery call above comes first to
    // give store B a row. Status 2 is the open state, in which pay/get answers the password.
    await t.db
      .updateTable('pay_setting')
      .set({ status: '2', wechat_password_cipher: row.wechat_password_cipher })
      .where('company_id', '=', t.fixture.storeB.id)
      .execute()
    const { envelope } = await signedPost(t.app, '/api/v1/pay/get', adminB, {
      company: { id: t.fixture.storeB.id },
    })
    // The key and the sealed value are the same as for store A, yet it does not open, so the seal
    // depends on the store too. The whole answer is refused, rather than sent with the password
    // left out.
    expect(envelope).toEqual({ code: ResultCode.refused, message: payMessages.sealBroken })
  })

  it.each([[0], [1], [2], [3]])('sets the delivery range %i km and answers it back', async (km) => {
    const { envelope } = await signedPost(t.app, '/api/v1/pay/delivery', admin, {
      company: storeA(),
      deliveryArea: km,
    })
    expect(envelope.code).toBe(0)
    // Reads the range back with a separate request, so the value checked is the stored one and not
    // an echo of the input.
    expect((await payGet(admin)).data?.deliveryArea).toBe(km)
  })

  // 4 and -1 lie one step past the ends of 0 to 3, 1.5 lies inside them but is not whole, and the
  // last is no number.
  it.each([[4], [-1], [1.5], ['far']])('refuses the delivery range %s', async (km) => {
    const before = await snapshot(t.db)
    const { envelope } = await signedPost(t.app, '/api/v1/pay/delivery', admin, {
      company: storeA(),
      deliveryArea: km,
    })
    expect(envelope.code).toBe(ResultCode.refused)
    expect(await snapshot(t.db)).toBe(before)
  })

  it('answers the service telephone from the settings, and refuses when none is set', async () => {
    expect((await signedPost(t.app, '/api/v1/pay/servicePhone', admin, {})).envelope).toMatchObject({
      code: 0,
      data: '400-820-8820',
    })
    // Built with shareWith so that the administrator's token from the first app is accepted here
    // too. The two differ in the telephone, which is empty in this one.
    const unset = await createTestApp({ shareWith: t, config: { servicePhone: '' } })
    try {
      const { envelope } = await signedPost(unset.app, '/api/v1/pay/servicePhone', admin, {})
      expect(envelope).toEqual({ code: ResultCode.refused, message: payMessages.noServicePhone })
    } finally {
      // Closed even when the expectation fails. Closing it must leave t usable, since later tests
      // go on with it.
      await unset.close()
    }
  })
})

describe('companyAnnounce', () => {
  const list = async (token: string, company = storeA()) =>
    (await signedPost<AnnounceRecord[] | null>(t.app, '/api/v1/companyAnnounce/list', token, { company }))
      .envelope
  // Publishes as the salesperson by default, so a success also shows that this role may publish.
  const publish = async (content: string, token = sales) =>
    (
      await signedPost<AnnounceRecord>(t.app, '/api/v1/companyAnnounce/insert', token, {
        company: storeA(),
        content,
      })
    ).envelope

  // Has to run before the tests that publish. A store without announcements answers null and not
  // an empty list.
  it('answers null for a store without announcements', async () => {
    expect(await list(admin)).toMatchObject({ code: 0, data: null })
  })

  it('keeps the text exactly as written and lists the newest first, only the store’s own', async () => {
    // Must come back character for character, with nothing escaped or removed, so a page that
    // shows announcements has to insert them as text.
    const markup = '<img src=x onerror=alert(1)>'
    expect((await publish('开业酬宾，全场九折')).code).toBe(0)
    // Moves the app's clock on by a minute. The times are answered in whole seconds, so two texts
    // published at once could tie and leave "newest first" undecided. The offset is not set back
    // and stays for the tests that follow.
    t.clock.offsetMs += 60_000
    expect(await publish(markup)).toMatchObject({ code: 0, data: { content: markup } })
    // Store B publishes last, so a list not limited by store would show this text and break the
    // exact match below. The test for another store's announcements searches for it as well.
    await signedPost(t.app, '/api/v1/companyAnnounce/insert', adminB, {
      company: { id: t.fixture.storeB.id },
      content: '乙店公告',
    })
    const envelope = await list(admin)
    expect(envelope.data?.map((row) => row.content)).toEqual([markup, '开业酬宾，全场九折'])
    expect(envelope.data?.[0]?.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('refuses a text of blanks only', async () => {
    expect(await publish('   ')).toEqual({ code: ResultCode.refused, message: announceMessages.blank })
  })

  it('refuses another store’s announcements with 403', async () => {
    const envelope = await list(admin, { id: t.fixture.storeB.id })
    expect(envelope.code).toBe(ResultCode.forbidden)
    // Searches the whole envelope, because the code alone would not show that store B's text
    // stayed out of the answer.
    expect(JSON.stringify(envelope)).not.toContain('乙店公告')
  })
})

describe('device', () => {
  let deviceA: DeviceRecord
  let deviceB: string

  beforeAll(async () => {
    const now = '2026-01-05 10:00:00'
    await registerDevice(t.db, { companyId: storeA().id, sn: 'SN-A-0001', pendingVersion: '1.1', now })
    await registerDevice(t.db, { companyId: storeA().id, sn: 'SN-A-0002', now: '2026-01-06 10:00:00' })
    deviceB = (await registerDevice(t.db, { companyId: t.fixture.storeB.id, sn: 'SN-B-0001', now })).id
    const { envelope } = await signedPost<{ list: DeviceRecord[] }>(
      t.app,
      '/api/v1/device/list',
      sales,
      { company: storeA() },
      'form',
    )
    // Checked during set-up because deviceA is taken by position: it must be the first serial
    // number, the one with an update waiting. A wrong order stops the block here instead of
    // causing puzzling failures later.
    expect(envelope.data?.list.map((device) => device.sn)).toEqual(['SN-A-0001', 'SN-A-0002'])
    deviceA = envelope.data?.list[0] as DeviceRecord
  })

  it('answers the store’s device by serial number, with its update waiting', async () => {
    const { envelope } = await signedPost(t.app, '/api/v1/device/getBySn', sales, { sn: 'SN-A-0001' }, 'form')
    expect(envelope).toMatchObject({
      code: 0,
      data: { id: deviceA.id, otaStatus: '0', pendingVersion: '1.1' },
    })
  })

  // A serial number that exists in another store answers forbidden, while an unknown or empty one
  // answers the empty code. None of them may carry data.
  it.each([
    ['another store’s serial number', 'SN-B-0001', ResultCode.forbidden],
    ['an unknown serial number', 'SN-NONE', ResultCode.empty],
    ['an empty serial number', '', ResultCode.empty],
  ])('refuses %s', async (_what, sn, code) => {
    const { envelope } = await signedPost(t.app, '/api/v1/device/getBySn', sales, { sn }, 'form')
    expect(envelope.code).toBe(code)
    expect(envelope.data).toBeUndefined()
  })

  it('stores the receipt note as typed', async () => {
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/device/update',
      sales,
      { id: deviceA.id, qrNote: '  ' },
      'form',
    )
    // Two blanks come back as two blanks: the note is not trimmed, while an applicant's name or an
    // announcement of blanks is refused.
    expect(envelope).toMatchObject({ code: 0, data: { qrNote: '  ' } })
  })

  // The fields are ones the operation would take, so the refusal comes from the device belonging
  // to store B. The two operations use different encodings, which is why the row carries one.
  it.each([
    ['device/update', '/api/v1/device/update', 'form', { qrNote: '改' }],
    ['device/otaUpdatedTime', '/api/v1/device/otaUpdatedTime', 'json', { otaBegin: 1, otaEnd: 2 }],
  ] as const)(
    '%s refuses another store’s device with 403 and changes nothing',
    async (_name, path, encoding, fields) => {
      const before = await snapshot(t.db)
      const { envelope } = await signedPost(t.app, path, admin, { id: deviceB, ...fields }, encoding)
      expect(envelope.code).toBe(ResultCode.forbidden)
      expect(await snapshot(t.db)).toBe(before)
    },
  )

  // The start must lie before the end. 0 to 23 uses both outer hours, and 0 to 1 is the shortest
  // window, a single hour.
  it.each([
    [2, 5],
    [0, 23],
    [0, 1],
  ])('saves the update window %i to %i', async (otaBegin, otaEnd) => {
    const { envelope } = await signedPost(t.app, '/api/v1/device/otaUpdatedTime', admin, {
      id: deviceA.id,
      otaBegin,
      otaEnd,
    })
    expect(envelope).toMatchObject({ code: 0, data: { otaBegin, otaEnd } })
  })

  // Equal hours make an empty window, and 23 to 0 would need to wrap round midnight, which is not
  // supported. These share one message with hours outside 0 to 23 and hours that are not whole.
  it.each([
    ['the same hour', 5, 5],
    ['over midnight', 23, 0],
    ['a negative hour', -1, 3],
    ['an hour past 23', 3, 24],
    ['half hours', 1.5, 3],
  ])('refuses %s and changes nothing', async (_what, otaBegin, otaEnd) => {
    const before = await snapshot(t.db)
    const { envelope } = await signedPost(t.app, '/api/v1/device/otaUpdatedTime', admin, {
      id: deviceA.id,
      otaBegin,
      otaEnd,
    })
    expect(envelope).toEqual({ code: ResultCode.refused, message: deviceMessages.badWindow })
    expect(await snapshot(t.db)).toBe(before)
  })

  // A fresh id has the right form but matches no row, so it is the lookup that fails and not a
  // check of the input.
  it('answers 3001 for a device id that names nothing', async () => {
    const { envelope } = await signedPost(
      t.app,
      '/api/v1/device/update',
      admin,
      { id: newId(), qrNote: 'x' },
      'form',
    )
    expect(envelope.code).toBe(ResultCode.empty)
  })
})

describe('common/geocode', () => {
  let provider: Server
  let providerUrl: string
  const asked: string[] = []
  // Read when a request arrives, so a test sets it beforehand to make the provider succeed or
  // fail.
  let answer: { status: number; body: string } = { status: 200, body: '{}' }

  beforeAll(async () => {
    provider = createServer((request, response) => {
      asked.push(request.url ?? '')
      response.writeHead(answer.status, { 'content-type': 'application/json' })
      response.end(answer.body)
    })
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
    // The port is chosen by the system and known only after listen has called back. The braces
    // round latitude and longitude have no dollar sign, so they stay in the text as placeholders
    // for the app to fill.
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/reverse?lat={latitude}&lon={longitude}`
  })

  afterAll(async () => {
    await new Promise((resolve) => provider.close(resolve))
  })

  const geocode = async (app: TestApp, position: Record<string, unknown>) =>
    (await signedPost<{ address: string }>(app.app, '/api/v1/common/geocode', admin, position)).envelope

  it('answers the coordinates as the address when no provider is set', async () => {
    // The answer puts latitude first and pads both numbers to six decimals, so 30.2766 becomes
    // 30.276600.
    expect(await geocode(t, { longitude: 120.1265, latitude: 30.2766 })).toMatchObject({
      code: 0,
      data: { address: '30.276600, 120.126500' },
    })
  })

  it('asks the provider at the set address, and answers the coordinates when it fails', async () => {
    // Built inside the test because the provider's address does not exist until beforeAll has run.
    const withProvider = await createTestApp({ shareWith: t, config: { geocoderUrl: providerUrl } })
    try {
      answer = { status: 200, body: JSON.stringify({ address: '浙江省杭州市西湖区文三路' }) }
      expect(await geocode(withProvider, { longitude: 120.1265, latitude: 30.2766 })).toMatchObject({
        code: 0,
        data: { address: '浙江省杭州市西湖区文三路' },
      })
      // The latest request the provider saw. It shows that the two numbers went to their own
      // placeholders, without the padding used in the fallback text.
      expect(asked.at(-1)).toBe('/reverse?lat=30.2766&lon=120.1265')
      answer = { status: 500, body: 'down' }
      // A failing provider does not fail the request: the caller gets the same coordinate text as
      // with no provider set.
      expect((await geocode(withProvider, { longitude: 120.1265, latitude: 30.2766 })).data?.address).toBe(
        '30.276600, 120.126500',
      )
    } finally {
      await withProvider.close()
    }
  })

  it('refuses a position off the globe', async () => {
    expect((await geocode(t, { longitude: 200, latitude: 30 })).code).toBe(ResultCode.refused)
  })
})

describe('TRUST_PROXY', () => {
  // Three failed logins under different names from one balancer, for three clients.
  async function thirdAttempt(trustProxy: boolean): Promise<string> {
    // With a limit of 2, a third failure counted on the same address is one too many. Each run
    // builds its own app, so the failures of one are not meant to count in the other.
    const app = await createTestApp({ config: { loginRateLimit: 2, trustProxy } })
    try {
      let message = ''
      // A different login name each time rules out a count by name, so the address alone can make
      // the third attempt differ.
      for (const [n, client] of ['198.51.100.1', '198.51.100.2', '198.51.100.3'].entries()) {
        const response = await app.app.inject({
          method: 'POST',
          url: '/api/v1/login/appLogin',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
          payload: new URLSearchParams({ loginName: `nobody-${n}`, password: 'wrong' }).toString(),
          remoteAddress: '10.0.0.5',
        })
        // Overwritten on each round, so the message of the third attempt is what remains.
        message = response.json<{ message: string }>().message
      }
      return message
    } finally {
      await app.close()
    }
  }

  // Off, the three failures fall on the balancer's one address and the third is over the limit.
  // On, three clients have one failure each, so the third is merely told that its credentials are
  // wrong.
  it.each([
    ['off, counts the balancer’s address', false, loginMessages.tooManyAttempts],
    ['on, counts each client’s address', true, loginMessages.wrongCredentials],
  ])('%s', async (_what, trustProxy, message) => {
    expect(await thirdAttempt(trustProxy)).toBe(message)
  })
})
