import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importColumns, readGoodsSheet } from '../src/api/goods-import/sheet'
import { seedFixture, type Fixture } from './helpers/app'
import { createTestDatabase, type TestDatabase } from './helpers/db'

const main = join(import.meta.dirname, '../src/main.ts')
const secrets = { SIGN_SECRET: 'AbcdEfgh', ENCRYPTION_KEY: 'ab'.repeat(32) }

function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, LOG_LEVEL: 'silent', ...secrets, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0
        resolve({ code, output: stdout + stderr })
      },
    )
  })
}

let database: TestDatabase
let fixture: Fixture
let folder: string

beforeAll(async () => {
  database = await createTestDatabase()
  fixture = await seedFixture(database.handle.db)
  folder = await mkdtemp(join(tmpdir(), 'velmora-import-'))
})

afterAll(async () => {
  await database.drop()
  await rm(folder, { recursive: true, force: true })
})

const goodsCount = async () =>
  Number(
    (
      await database.handle.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', fixture.storeA.id)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('import-goods', () => {
  it('writes the template, previews with --dry-run, imports with a progress line, and a rerun is all unchanged', async () => {
    const env = { DATABASE_URL: database.url }
    const template = join(folder, 'template.xlsx')
    expect((await cli(['import-goods', '--template', template], env)).code).toBe(0)
    expect(await readGoodsSheet(await readFile(template))).toEqual([])

    const file = join(folder, 'goods.csv')
    const header = importColumns.map((column) => column.zh).join(',')
    await writeFile(
      file,
      [header, '苹果,6900000000401,3,10,水果,鲜果,苹果,,斤,,', '梨,6900000000402,abc,1,,,,,,,'].join('\n'),
    )
    const store = ['import-goods', '--store', fixture.storeA.id, file]

    const dry = await cli([...store, '--dry-run'], env)
    expect(dry).toMatchObject({ code: 0 })
    expect(dry.output).toContain('Preview of 2 rows: 1 new, 0 changed, 0 unchanged, 1 refused.')
    expect(dry.output).toContain('line 3: 价格格式不正确')
    expect(await goodsCount()).toBe(0)

    const run = await cli(store, env)
    expect(run.code).toBe(0)
    expect(run.output).toContain('import-goods: 1 of 1 rows written')
    expect(run.output).toContain('1 new, 0 changed, 0 unchanged, 1 refused.')
    expect(await goodsCount()).toBe(1)

    const again = await cli(store, env)
    expect(again.output).toContain('0 new, 0 changed, 1 unchanged, 1 refused.')
    expect(await goodsCount()).toBe(1)
  })

  it.each([
    ['no --store', ['import-goods', 'x.csv'], '--store'],
    ['an unknown store', ['import-goods', '--store', 'f'.repeat(32), 'x.csv'], 'No store'],
    ['a file that is no sheet', ['import-goods', '--store', '@store', '@bin'], '只支持'],
  ])('refuses %s with one line and exit code 1', async (_what, args, message) => {
    const bin = join(folder, 'picture.bin')
    await writeFile(bin, Buffer.from([1, 0, 2, 0]))
    const resolved = args.map((arg) => (arg === '@store' ? fixture.storeA.id : arg === '@bin' ? bin : arg))
    const result = await cli(resolved, { DATABASE_URL: database.url })
    expect(result.code).toBe(1)
    expect(result.output).toContain(message)
  })
})
