/*
 * Answers a signed request with the caller's own company record: the row is read by
 * user.companyId, not by the id sent, and a missing row is refused with the empty code.
 */
import Type from 'typebox'
import { companyRecord } from '../db/records/company'
import { Refusal, ResultCode } from '../http/envelope'
import { defineOperation } from '../http/registry'

const get = defineOperation({
  path: '/api/v1/company/get',
  encoding: 'form',
  signed: true,
  store: (input) => ({ company: input.id }),
  input: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
  handler: async ({ db, user }) => {
    const row = await db.selectFrom('company').selectAll().where('id', '=', user.companyId).executeTakeFirst()
    if (!row) throw new Refusal(ResultCode.empty, '店铺不存在')
    return companyRecord(row)
  },
})

export const companyOperations = [get]
