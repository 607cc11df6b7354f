import Type from 'typebox'
import { openSecret } from '../../domain/secret-box'
import { ADMIN_ROLE_ID, type SignedContext } from '../../http/context'
import { refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { lineText } from '../../http/text'
import { idText } from '../fields'
import { nowText } from '../../domain/time'
import { applyForPay, ensurePayRow, paySetting, setDeliveryArea } from './queries'

export const payMessages = {
  underReview: '您的开通申请正在审核中，审核结果我们将会在第一时间通知您',
  alreadyOpen: '支付已开通，无需再次申请',
  blankName: '请填写您的名字！',
  blankPhone: '请填写您的联系方式！',
  noServicePhone: '暂未设置客服电话',
  sealBroken: '商户信息暂时无法读取，请联系客服',
} as const

/** The pay settings record as `pay/get` answers it. */
export interface PayRecord {
  /**
   * 0 is not applied, 1 is applied and under review, 2 is open.
   */
  status: number
  /**
   * 0 to 3 as the delivery operation accepts it; 0 until the store sets one.
   */
  deliveryArea: number
  /**
   * This and the two fields below are empty text, not null, when nothing is stored.
   */
  wechatPayUrl: string
  wechatMchId: string
  wechatAccount: string
  /** Only in the administrator's answer. */
  wechatPassword?: string
}

const companyRef = Type.Object({ id: idText })

/** A store has no row until it first applies or sets its delivery; it then starts at status 0. */
function ensureRow(ctx: SignedContext): Promise<void> {
  return ensurePayRow(ctx.db, ctx.user.companyId, nowText(ctx))
}

const get = defineOperation({
  path: '/api/v1/pay/get',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async (ctx): Promise<PayRecord> => {
    const row = await paySetting(ctx.db, ctx.user.companyId)
    // The defaults match what ensureRow inserts, so a store without a row and one with a fresh row
    // get the same answer.
    const record: PayRecord = {
      status: Number(row?.status ?? 0),
      deliveryArea: row?.delivery_area ?? 0,
      wechatPayUrl: row?.wechat_pay_url ?? '',
      wechatMchId: row?.wechat_mch_id ?? '',
      wechatAccount: row?.wechat_account ?? '',
    }
    // Only the administrator reaches this (roles.ts); the password is held to that role here too.
    if (ctx.user.roleId === ADMIN_ROLE_ID) {
      const sealed = row?.wechat_password_cipher
      try {
        // An administrator gets an empty text when no password is stored; for other roles the
        // field is absent altogether.
        record.wechatPassword = sealed ? openSecret(sealed, ctx.config.encryptionKey, ctx.user.companyId) : ''
      } catch (error) {
        // ENCRYPTION_KEY is not the key it was sealed with: an operator's fault, said as such.
        ctx.log.error({ err: error, companyId: ctx.user.companyId }, 'merchant password does not open')
        // Refuses the whole request, since an empty password in the answer would look as if none
        // had been stored.
        throw refuse(payMessages.sealBroken)
      }
    }
    return record
  },
})

/** The application for online payment: status 0 becomes 1; the service's staff open it (1 to 2). */
const contactInfomation = defineOperation({
  path: '/api/v1/pay/contactInfomation',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({
    company: companyRef,
    applyName: lineText({ maxLength: 64 }),
    applyPhone: lineText({ maxLength: 32 }),
  }),
  handler: async (ctx, input) => {
    const applyName = input.applyName.trim()
    const applyPhone = input.applyPhone.trim()
    if (applyName === '') throw refuse(payMessages.blankName)
    if (applyPhone === '') throw refuse(payMessages.blankPhone)
    await ensureRow(ctx)
    const now = nowText(ctx)
    // Conditional on status 0, so two applications sent at once move it once.
    const applied = await applyForPay(ctx.db, ctx.user.companyId, {
      name: applyName,
      phone: applyPhone,
      at: now,
    })
    if (!applied) {
      const row = await paySetting(ctx.db, ctx.user.companyId)
      throw refuse(row?.status === '2' ? payMessages.alreadyOpen : payMessages.underReview)
    }
    return { status: 1 }
  },
})

const servicePhone = defineOperation({
  path: '/api/v1/pay/servicePhone',
  encoding: 'json',
  signed: true,
  store: 'own',
  input: Type.Object({}),
  handler: ({ config }) => {
    // An empty setting is refused with a message, so the app never receives a blank number to
    // dial.
    if (config.servicePhone === '') throw refuse(payMessages.noServicePhone)
    return config.servicePhone
  },
})

const delivery = defineOperation({
  path: '/api/v1/pay/delivery',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef, deliveryArea: Type.Integer({ minimum: 0, maximum: 3 }) }),
  handler: async (ctx, { deliveryArea }) => {
    await ensureRow(ctx)
    await setDeliveryArea(ctx.db, ctx.user.companyId, deliveryArea, nowText(ctx))
    return { deliveryArea }
  },
})

export const payOperations = [get, contactInfomation, servicePhone, delivery]
