/*
 * Runs the server's entry script as a child process and checks the exit code and printed lines of
 * its backup and restore commands. The source database is migrated and seeded with demo rows and
 * pictures, while the target is left without migrations. The first test passes one archive through
 * backup, restore and a second restore, and each step relies on what the step before it left
 * behind. The table of cases covers commands refused for their arguments or their database
 * address.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/demo/seed'
import { LocalPictureStore } from '../src/pictures/store'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'

const main = join(import.meta.dirname, '../src/main.ts')

// Set, so that no warning about a development default joins the lines under test.
const secrets = {
  SIGN_SECRET: 'AbcdEfgh',
  ENCRYPTION_KEY: 'ab'.repeat(32),
  DEMO_ADMIN_PASSWORD: 'admin-pass-1',
  DEMO_SALES_PASSWORD: 'sales-pass-1',
}

function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  // Resolves for a failed command too, since a non-zero exit is a result to compare here, not an
  // error of the test.
  return new Promise((resolve) => {
    // Later spreads win: a case's own variables override the secrets, and both override what the
    // test process inherited.
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, LOG_LEVEL: 'silent', ...secrets, ...env }, timeout: 120_000 },
      (error, stdout, stderr) => {
        // A non-zero exit gives a number, a process that could not start gives a string code, and
        // one killed at the timeout gives null. The last two both become null, so neither can pass
        // for exit code 0 or 1.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0
        resolve({ code, lines: (stdout + stderr).split('\n').filter((l) => l !== '') })
      },
    )
  })
}

describe(`backup and restore commands on ${testDialect}`, () => {
  let source: TestDatabase
  let target: TestDatabase
  let work: string

  beforeAll(async () => {
    source = await createTestDatabase()
    target = await createTestDatabase({ migrate: false })
    work = await mkdtemp(join(tmpdir(), 'velmora-backup-cli-'))
    await seedDemo(source.handle.db, {
      adminLogin: 'demo-admin',
      adminPassword: 'admin-secret-1',
      salesLogin: 'demo-sales',
      salesPassword: 'sales-secret-1',
      passwordCost: { memoryKiB: 256, passes: 1 },
      timeZone: 'Asia/Shanghai',
      now: new Date('2026-12-23T08:40:00Z'),
      pictures: new LocalPictureStore(join(work, 'uploads')),
    })
  })

  afterAll(async () => {
    await source?.drop()
    await target?.drop()
    await rm(work, { recursive: true, force: true })
  })

  it('backs up, restores into an empty database, and refuses a second restore in one line', async () => {
    const file = join(work, 'store.tar')
    const pictures = (await readdir(join(work, 'uploads'), { recursive: true, withFileTypes: true })).filter(
      (e) => e.isFile(),
    ).length
    const made = await cli(['backup', file], { DATABASE_URL: source.url, UPLOAD_DIR: join(work, 'uploads') })
    expect(made.code).toBe(0)
    expect(made.lines.at(-1)).toMatch(
      new RegExp(
        `^Backed up \\d+ tables \\(\\d+ rows\\) and ${pictures} pictures at schema version \\S+ into `,
      ),
    )

    const into = { DATABASE_URL: target.url, UPLOAD_DIR: join(work, 'restored') }
    const restored = await cli(['restore', file], into)
    expect(restored.code).toBe(0)
    expect(restored.lines.at(-1)).toMatch(
      new RegExp(
        `^Restored \\d+ tables \\(\\d+ rows, counts and checksums as in the manifest\\) and ${pictures} pictures`,
      ),
    )
    // Read straight from the target, so the check does not rest on the command's own report.
    const goods = await target.handle.db
      .selectFrom('goods')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(goods.n)).toBeGreaterThan(0)

    const again = await cli(['restore', file], into)
    // Exactly one element is expected, so a stack trace or a second message would fail this.
    expect(again).toEqual({
      code: 1,
      lines: [
        expect.stringMatching(
          /^The database holds data already \(table \w+\); restore goes into an empty database only\.$/,
        ),
      ],
    })
  })

  it.each([
    [['restore'], {}, 'restore needs one file: restore <file>'],
    [['backup', 'a.tar', 'b.tar'], {}, 'backup needs one file: backup <file>'],
    [['backup', '--force', 'a.tar'], {}, 'backup takes no option --force; it takes one file.'],
    [
      ['restore', 'a.tar'],
      { DATABASE_URL: ':memory:' },
      'restore needs a database that outlives the command; DATABASE_URL is :memory:.',
    ],
  ])('refuses %j with one line', async (args, env, line) => {
    // The case's variables come last, which lets the `:memory:` case replace the source address.
    const answer = await cli(args, { DATABASE_URL: source.url, UPLOAD_DIR: join(work, 'uploads'), ...env })
    expect(answer).toEqual({ code: 1, lines: [line] })
  })
})
