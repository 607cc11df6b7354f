// `import-goods --store <id> <file> [--dry-run]` and `import-goods --template <file>`
import { readFile, writeFile } from 'node:fs/promises'
import type { Dialect } from '../db/database'
import type { Db } from '../db/handle'
import { checkSheet, importSheet, previewImport, type ImportCounts } from '../api/goods-import/goods-import'
import { storeAdministrator } from '../api/goods-import/queries'
import type { RefusedRow } from '../api/goods-import/rows'
import { goodsTemplate, SheetError } from '../api/goods-import/sheet'
import { Refusal } from '../http/envelope'
import { OperatorError } from '../operator-error'

export const importGoodsUsage = `  import-goods --store <id> <file> [--dry-run]
                                          add and update a store's goods from an .xlsx or .csv sheet
                                          (UTF-8 or GB18030) whose first line names the columns; prints
                                          what it would do first, --dry-run stops there; a run cut short
                                          is run again with the same file
  import-goods --template <file>          write an empty goods sheet with the header row
`

/**
 * `companyId` may be absent only when `template` is true; the parser refuses every other command
 * without a store.
 */
export interface ImportGoodsCommand {
  companyId?: string
  file: string
  dryRun: boolean
  template: boolean
}

/**
 * Reads the arguments in one pass, so options and the file may come in any order. `--store 7
 * goods.csv --dry-run` gives companyId "7", file "goods.csv", dryRun true and template false.
 */
export function parseImportGoodsArgs(args: string[]): ImportGoodsCommand {
  let companyId: string | undefined
  let dryRun = false
  let template = false
  const files: string[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string
    if (arg === '--dry-run') dryRun = true
    else if (arg === '--template') template = true
    else if (arg === '--store') {
      // Stepping `i` here consumes the value, which would otherwise be collected as a second file.
      // In `--store --dry-run` the next option is not taken for an id: the command is refused.
      companyId = args[++i]
      if (companyId === undefined || companyId.startsWith('--'))
        throw new OperatorError('--store needs a value.')
    } else if (arg.startsWith('--'))
      throw new OperatorError(
        `import-goods has no option ${arg}; it takes --store, --dry-run and --template.`,
      )
    else files.push(arg)
  }
  const [file] = files
  if (files.length !== 1 || file === undefined) throw new OperatorError('import-goods needs one file.')
  // An empty id, as from `--store ""`, passes the check in the loop and is refused here, unless a
  // template is asked for.
  if (!template && !companyId) throw new OperatorError('import-goods needs --store <id>.')
  return { ...(companyId === undefined ? {} : { companyId }), file, dryRun, template }
}

const shownRefusals = 50

/**
 * Caps the list so a bad sheet cannot flood the terminal: 53 refused rows give 50 lines and then
 * "... and 3 more".
 */
function refusedLines(rows: readonly RefusedRow[]): string[] {
  const lines = rows.slice(0, shownRefusals).map((row) => `  line ${row.line}: ${row.reason}`)
  if (rows.length > shownRefusals) lines.push(`  ... and ${rows.length - shownRefusals} more`)
  return lines
}

const summary = (c: ImportCounts) =>
  `${c.created} new, ${c.changed} changed, ${c.unchanged} unchanged, ${c.refused} refused`

/** The template needs no database: it is only the header row. */
export async function writeGoodsTemplate(file: string, print: (line: string) => void): Promise<void> {
  // An existing file of that name is overwritten.
  await writeFile(file, await goodsTemplate())
  print(`Wrote an empty goods sheet to ${file}.`)
}

export async function runImportGoods(
  db: Db,
  dialect: Dialect,
  command: ImportGoodsCommand,
  at: string,
  print: (line: string) => void,
): Promise<void> {
  if (command.template) return writeGoodsTemplate(command.file, print)
  // The cast holds for parsed commands: without `--template` the parser insists on a store, and
  // the template case has returned above.
  const companyId = command.companyId as string
  const userId = await storeAdministrator(db, companyId)
  if (!userId) throw new OperatorError(`No store with id ${companyId} (or it has no administrator).`)
  let content: Buffer
  try {
    content = await readFile(command.file)
  } catch (error) {
    throw new OperatorError(`Cannot read ${command.file}: ${(error as Error).message}`)
  }
  let sheet
  try {
    sheet = await checkSheet(content)
  } catch (error) {
    // Only a fault of the sheet itself becomes a one-line operator message; anything else goes on
    // unchanged, so the command line prints it with its stack.
    if (error instanceof SheetError) throw new OperatorError(`${command.file}: ${error.message}`)
    throw error
  }
  // Preview and import work from the same checked sheet, so a file edited in between does not
  // alter what gets imported.
  const preview = await previewImport(db, companyId, sheet)
  print(`Preview of ${preview.total} rows: ${summary(preview)}.`)
  for (const line of refusedLines(preview.refusedRows)) print(line)
  if (command.dryRun) return
  let written = 0
  let result
  try {
    result = await importSheet({ db, dialect, companyId, userId, at }, sheet, (done, total) => {
      // Kept outside the `try` so the `catch` can say how far the run came. It holds the last
      // progress reported, and stays 0 if a refusal comes before the first report.
      written = done
      print(`import-goods: ${done} of ${total} rows written`)
    })
  } catch (error) {
    // A change made meanwhile by someone else: what was written stays, a rerun takes up the rest.
    if (error instanceof Refusal)
      throw new OperatorError(`import-goods stopped after ${written} rows: ${error.message}; run it again.`)
    throw error
  }
  print(`Imported ${command.file}: ${summary(result)}.`)
  // Refusals the preview could not see: an item changed between the two.
  if (result.refusedRows.length > preview.refusedRows.length)
    for (const line of refusedLines(result.refusedRows)) print(line)
}
