// `export <goods|ledger|orders|members> --store <id> [--from --to] [--csv] <file>`
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import type { Db } from '../db/handle'
import { addDays } from '../domain/time'
import { OperatorError } from '../operator-error'
import { exportKinds, exportSheet, type ExportKind, type ExportRequest } from './sheets'
import { writeSheet, type ExportFormat } from './write'

export const exportUsage = `  export <goods|ledger|orders|members> --store <id> [--from yyyy-MM-dd] [--to yyyy-MM-dd] [--csv] <file>
                                          write a store's goods, stock ledger, orders with their lines
                                          or member cards to an .xlsx file (.csv with --csv); the
                                          ledger and the orders take a range of days, both ends included
`

export interface ExportCommand {
  request: ExportRequest
  format: ExportFormat
  file: string
}

/**
 * Holds when the text is a real calendar day. `addDays` throws on any other shape, and rolls an
 * impossible day over: "2024-02-30" comes back as "2024-03-01", which differs from the text, so it
 * is refused too.
 */
function isDate(text: string): boolean {
  try {
    return addDays(text, 0) === text
  } catch {
    return false
  }
}

/** The command line after `export`, checked; whatever is wrong is one line. */
export function parseExportArgs(args: string[]): ExportCommand {
  const [kind, ...rest] = args
  if (kind === undefined || !(exportKinds as readonly string[]).includes(kind))
    throw new OperatorError(`export needs what to export first: ${exportKinds.join(', ')}.`)
  const values = new Map<string, string>()
  const files: string[] = []
  let csv = false
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string
    if (arg === '--csv') csv = true
    else if (arg === '--store' || arg === '--from' || arg === '--to') {
      // Steps past the option so that its value isn't taken for the file. A value that starts with
      // "--" counts as missing, so `--store --csv` is refused instead of naming a store "--csv".
      // When an option is repeated, the last value stands.
      const value = rest[++i]
      if (value === undefined || value.startsWith('--')) throw new OperatorError(`${arg} needs a value.`)
      values.set(arg, value)
    } else if (arg.startsWith('--'))
      throw new OperatorError(`export has no option ${arg}; it takes --store, --from, --to and --csv.`)
    else files.push(arg)
  }
  const companyId = values.get('--store')
  if (!companyId) throw new OperatorError('export needs --store <id>.')
  if (files.length !== 1) throw new OperatorError('export needs one file to write.')
  const from = values.get('--from')
  const to = values.get('--to')
  for (const [name, value] of [
    ['--from', from],
    ['--to', to],
  ] as const)
    if (value !== undefined && !isDate(value))
      throw new OperatorError(`${name} must be a day "yyyy-MM-dd", not "${value}".`)
  if ((from !== undefined || to !== undefined) && kind !== 'ledger' && kind !== 'orders')
    throw new OperatorError(`export ${kind} takes no range of days; only ledger and orders do.`)
  // Comparing as text is enough, because both have passed `isDate` and have the same fixed width.
  // Equal days are allowed and mean that one day.
  if (from !== undefined && to !== undefined && from > to)
    throw new OperatorError(`--from ${from} is after --to ${to}.`)
  return {
    request: { kind: kind as ExportKind, companyId, from, to },
    format: csv ? 'csv' : 'xlsx',
    file: files[0] as string,
  }
}

/**
 * Writes the export beside the file and moves it into place once complete, so a run that fails
 * leaves no half sheet under the name asked for. Answers the number of rows.
 */
export async function runExport(db: Db, command: ExportCommand): Promise<{ rows: number; store: string }> {
  // Looked up before the stream is created, so an unknown id leaves nothing on disk.
  const store = await db
    .selectFrom('company')
    .select('name')
    .where('id', '=', command.request.companyId)
    .executeTakeFirst()
  if (!store) throw new OperatorError(`There is no store with the id ${command.request.companyId}.`)
  const partial = `${command.file}.part`
  const out = createWriteStream(partial)
  try {
    // Waits for the file to open, so a missing directory or a refused path ends in one plain line
    // before any row is queried.
    await once(out, 'open')
  } catch (error) {
    throw new OperatorError(`Cannot write ${command.file}: ${(error as Error).message}`)
  }
  try {
    const rows = await writeSheet(exportSheet(db, command.request), command.format, out)
    // Only after `writeSheet` has resolved, when the stream has been ended and flushed. A file
    // already under that name is replaced.
    await rename(partial, command.file)
    return { rows, store: store.name }
  } catch (error) {
    // Reached when the reading, the writing or the rename fails. The stream is let go before its
    // file is removed, `force` accepts that the file may already be gone, and the first error goes
    // on to the caller.
    out.destroy()
    await rm(partial, { force: true })
    throw error
  }
}
