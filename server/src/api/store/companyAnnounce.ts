import Type from 'typebox'
import { newId } from '../../db/ids'
import type { CompanyAnnounceRow } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { idText } from '../fields'
import { nowText } from '../../domain/time'
import { announceRows, insertAnnounce } from './queries'

export const announceMessages = {
  blank: '您什么都没有输入哦～',
} as const

export interface AnnounceRecord {
  id: string
  content: string
  createDate: string
  company: { id: string }
}

// The screen shows the whole list; the newest this many are plenty for a phone.
const listLimit = 200

function announceRecord(row: Omit<CompanyAnnounceRow, 'seq'>): AnnounceRecord {
  return { id: row.id, content: row.content, createDate: row.create_date, company: { id: row.company_id } }
}

const companyRef = Type.Object({ id: idText })

/** Newest first; null when the store has none, which the screen shows as "暂无历史公告". */
const list = defineOperation({
  path: '/api/v1/companyAnnounce/list',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async ({ db, user }) => {
    const rows = await announceRows(db, user.companyId, listLimit)
    return rows.length === 0 ? null : rows.map(announceRecord)
  },
})

/** The text is kept exactly as sent: it is shown as text, so nothing in it needs escaping here. */
const insert = defineOperation({
  path: '/api/v1/companyAnnounce/insert',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef, content: Type.String({ maxLength: 500 }) }),
  handler: async (ctx, { content }) => {
    if (content.trim() === '') throw refuse(announceMessages.blank)
    const row: Omit<CompanyAnnounceRow, 'seq'> = {
      id: newId(),
      company_id: ctx.user.companyId,
      content,
      user_id: ctx.user.id,
      create_date: nowText(ctx),
    }
    await insertAnnounce(ctx.db, row)
    return announceRecord(row)
  },
})

export const companyAnnounceOperations = [list, insert]
