import Type from 'typebox'
import { nowText } from '../../domain/time'
import type { SignedContext } from '../../http/context'
import type { AnswerDoc } from '../../http/openapi'
import { refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'
import { notifyLowStock } from '../../push/staff-notice'
import { companyRef } from '../fields'
import { checkSheet, importChunkAt, previewImport, type CheckedSheet } from './goods-import'
import { goodsTemplate, SheetError } from './sheet'

// The app sends the picked file's bytes as base64 in a JSON body, within the server's 1 MiB body
// limit: some 700 kB of sheet, ten thousand rows of a typical catalogue.
const maxContent = 960_000

export const importFileMessages = {
  tooLarge: '文件过大，请分批导入或使用命令行导入',
  empty: '文件中没有商品行',
} as const

const sheetInput = {
  company: companyRef,
  content: Type.String({ maxLength: maxContent, description: 'the .xlsx or .csv file, base64' }),
}

async function sheetOf(content: string): Promise<CheckedSheet> {
  const bytes = Buffer.from(content, 'base64')
  try {
    const sheet = await checkSheet(bytes)
    if (sheet.total === 0) throw refuse(importFileMessages.empty)
    return sheet
  } catch (error) {
    if (error instanceof SheetError) throw refuse(error.message)
    throw error
  }
}

const importPreview = defineOperation({
  path: '/api/v1/goods/importPreview',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object(sheetInput),
  handler: async (ctx: SignedContext, input) =>
    previewImport(ctx.db, ctx.user.companyId, await sheetOf(input.content)),
})

/**
 * One chunk of the import a call: the app calls again from `done` until it reaches `total`, and
 * shows the progress between calls. Each chunk is one transaction decided against the store as it
 * is, so a call repeated or a run started again changes nothing twice.
 */
const importRun = defineOperation({
  path: '/api/v1/goods/import',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ ...sheetInput, from: Type.Integer({ minimum: 0, maximum: 1_000_000 }) }),
  handler: async (ctx: SignedContext, input) => {
    const sheet = await sheetOf(input.content)
    const { lowStock, ...chunk } = await importChunkAt(
      {
        db: ctx.db,
        dialect: ctx.dialect,
        companyId: ctx.user.companyId,
        userId: ctx.user.id,
        at: nowText(ctx),
      },
      sheet.rows,
      Math.min(input.from, sheet.rows.length),
    )
    await notifyLowStock(ctx, ctx.user.companyId, lowStock, ctx.clock.now())
    return { ...chunk, total: sheet.rows.length }
  },
})

const importTemplate = defineOperation({
  path: '/api/v1/goods/importTemplate',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({ company: companyRef }),
  handler: async () => ({
    fileName: '商品导入模板.xlsx',
    content: (await goodsTemplate()).toString('base64'),
  }),
})

export const goodsImportOperations = [importPreview, importRun, importTemplate]

const count = Type.Integer({ minimum: 0 })
const refusedRows = Type.Array(
  Type.Object({
    line: Type.Integer({ minimum: 2, description: 'the sheet line, header 1' }),
    reason: Type.String(),
  }),
)

export const goodsImportAnswers: Readonly<Record<string, AnswerDoc>> = {
  '/api/v1/goods/importPreview': {
    data: Type.Object({
      total: Type.Integer({ minimum: 1, description: 'data rows of the sheet' }),
      created: count,
      changed: count,
      unchanged: count,
      refused: count,
      refusedRows,
    }),
  },
  '/api/v1/goods/import': {
    data: Type.Object({
      done: Type.Integer({ minimum: 0, description: 'rows to import written so far; call again from here' }),
      total: Type.Integer({ minimum: 0, description: 'rows to import (the refused not counted)' }),
      created: count,
      changed: count,
      unchanged: count,
      refused: count,
      refusedRows,
    }),
  },
  '/api/v1/goods/importTemplate': {
    data: Type.Object({
      fileName: Type.String(),
      content: Type.String({ description: 'an .xlsx file, base64' }),
    }),
  },
}
