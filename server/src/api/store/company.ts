/*
 * Reads and edits the signed-in user's company record. A read is served from the store cache when
 * it can be, and otherwise from the database, whose row is then offered to the cache. An edit
 * gathers the checked fields into a patch, writes it and announces the change in one transaction,
 * then reads the row again for its answer. Both work on the user's own company id, not on the `id`
 * in the input.
 */
import Type from 'typebox'
import { companyRecord } from '../../db/records/company'
import { transact } from '../../db/handle'
import type { CompanyRow, CompanyUpdate } from '../../db/schema'
import { EncodedAnswer } from '../../http/compression'
import { isBusinessTime, isPosition, isStorePhone } from '../../domain/store-rules'
import { Refusal, ResultCode, refuse, toEnvelope } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { lineText } from '../../http/text'
import { checkPicturePaths } from '../picture-path'
import { companyRow, updateCompanyRow } from './queries'

export const companyMessages = {
  noStore: '店铺不存在',
  badPhone: '联系电话格式不正确',
  badHours: '营业时间格式应为 HH:mm——HH:mm',
  badPosition: '店铺位置不正确',
  halfPosition: '经度和纬度需同时提供',
} as const

// The app asks for its store on every screen that shows it: a kept row is answered as the same
// bytes for as long as the store cache keeps it (an edit replaces the row, and so the answer).
const answers = new WeakMap<CompanyRow, EncodedAnswer>()

/**
 * Looks the answer up by the row object itself, not by company id, so a newly read row is encoded
 * anew even when its values are the same. A row must not be altered in place once answered, or the
 * old bytes would go on being sent. The weak map lets an answer go together with its row.
 */
function answerOf(row: CompanyRow): EncodedAnswer {
  let answer = answers.get(row)
  if (!answer) answers.set(row, (answer = EncodedAnswer.of(toEnvelope(companyRecord(row)))))
  return answer
}

const get = defineOperation({
  path: '/api/v1/company/get',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.id }),
  input: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
  // Not async: a kept row is answered without a promise.
  handler: ({ db, user, clock, storeCache }) => {
    const nowMs = clock.now()
    const kept = storeCache.get(user.companyId, nowMs)
    if (kept) return answerOf(kept)
    // Taken before the query starts and handed to `keep` with the row, so it tells the cache's
    // state from before the read; taken in the callback, it would hide whatever happened while the
    // query ran.
    const mark = storeCache.mark
    return companyRow(db, user.companyId).then((row) => {
      if (!row) throw new Refusal(ResultCode.empty, companyMessages.noStore)
      storeCache.keep(user.companyId, row, nowMs, mark)
      return answerOf(row)
    })
  },
})

/** `id` and the fields that change; a field left out keeps its value. Answers the whole record. */
const update = defineOperation({
  path: '/api/v1/company/update',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.id }),
  input: Type.Object({
    id: Type.String({ minLength: 1, maxLength: 64 }),
    name: Type.Optional(lineText({ maxLength: 64 })),
    phone: Type.Optional(lineText({ maxLength: 32 })),
    address: Type.Optional(lineText({ maxLength: 200 })),
    longitude: Type.Optional(Type.Number()),
    latitude: Type.Optional(Type.Number()),
    businessTime: Type.Optional(Type.String({ maxLength: 32 })),
    pic: Type.Optional(lineText({ maxLength: 512 })),
    license: Type.Optional(lineText({ maxLength: 8000 })),
    qrFunction: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    qrNote: Type.Optional(lineText({ maxLength: 64 })),
    stockWarnDefault: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  }),
  // Each check runs before the transaction opens, so one bad field refuses the whole edit and
  // nothing is written. Fields are compared with undefined, not tested for truth, so a 0 or an
  // empty text counts as sent.
  handler: async ({ db, user, cacheNotices }, input) => {
    const patch: CompanyUpdate = {}
    if (input.name !== undefined) patch.name = input.name
    if (input.phone !== undefined) {
      // Trimmed before the check, and the trimmed text is what gets stored.
      const phone = input.phone.trim()
      if (!isStorePhone(phone)) throw refuse(companyMessages.badPhone)
      patch.phone = phone
    }
    if (input.address !== undefined) patch.address = input.address
    // One coordinate without the other is refused, since the patch would pair it with the stored
    // half of a different position.
    if ((input.longitude === undefined) !== (input.latitude === undefined))
      throw refuse(companyMessages.halfPosition)
    if (input.longitude !== undefined && input.latitude !== undefined) {
      if (!isPosition(input.longitude, input.latitude)) throw refuse(companyMessages.badPosition)
      patch.longitude = input.longitude
      patch.latitude = input.latitude
    }
    if (input.businessTime !== undefined) {
      if (!isBusinessTime(input.businessTime)) throw refuse(companyMessages.badHours)
      patch.business_time = input.businessTime
    }
    // Only pictures this store uploaded; an empty one (or list) is stored as none.
    const pic = await checkPicturePaths(db, user.companyId, input.pic, { several: false })
    // Undefined leaves the column out of the patch; any other result is written, which is how a
    // picture can be removed.
    if (pic !== undefined) patch.pic = pic
    const license = await checkPicturePaths(db, user.companyId, input.license, { several: true })
    if (license !== undefined) patch.license = license
    if (input.qrFunction !== undefined) patch.qr_function = String(input.qrFunction)
    if (input.qrNote !== undefined) patch.qr_note = input.qrNote
    if (input.stockWarnDefault !== undefined) patch.stock_warn_default = input.stockWarnDefault

    // With only `id` sent the patch is empty: no update runs, no notice goes out, and the current
    // record is still answered.
    if (Object.keys(patch).length > 0)
      await transact(db, async (trx) => {
        await updateCompanyRow(trx, user.companyId, patch)
        // Every instance's kept store record goes when this commits.
        await cacheNotices.announce(trx, { stores: [user.companyId] })
      })
    // Read after the commit and straight from the database, past the cache, so the answer holds
    // the new values along with the fields left alone.
    const row = await companyRow(db, user.companyId)
    if (!row) throw new Refusal(ResultCode.empty, companyMessages.noStore)
    return companyRecord(row)
  },
})

export const companyOperations = [get, update]
