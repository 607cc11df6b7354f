import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { login } from './helpers/app'
import { createTestDatabase, type TestDatabase } from './helpers/db'

const main = join(import.meta.dirname, '../src/main.ts')

function cli(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, PASSWORD_LOG2N: '10', LOG_LEVEL: 'silent', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
        resolve({ code, output: stdout + stderr })
      },
    )
  })
}

let database: TestDatabase

beforeAll(async () => {
  database = await createTestDatabase()
})

afterAll(async () => {
  await database.drop()
})

describe('operator commands', () => {
  it('creates a store whose administrator can log in, the password taken from the environment', async () => {
    const password = 'first-store-pass'
    const created = await cli(['create-store', '--name', '城西店', '--login', 'west-boss'], {
      DATABASE_URL: database.url,
      VELMORA_NEW_PASSWORD: password,
    })
    expect(created.code).toBe(0)
    expect(created.output).toContain('城西店')
    expect(created.output).not.toContain(password)

    const app = await buildApp(testConfig({ databaseUrl: database.url, logLevel: 'silent' }), {
      handle: database.handle,
    })
    try {
      const { envelope } = await login(app, 'west-boss', password)
      expect(envelope).toMatchObject({
        code: 0,
        data: { roleNames: '超市管理员', company: { name: '城西店' } },
      })
    } finally {
      await app.close()
    }
  })

  it.each([
    ['a login name already taken', ['create-store', '--name', 'X', '--login', 'west-boss'], 'already taken'],
    ['seeding a database that holds a store', ['seed'], 'already holds a store'],
    ['an unknown command', ['launch'], 'Unknown command'],
    ['create-store without its options', ['create-store', '--name', 'X'], '--login'],
  ])('refuses %s with exit code 1', async (_what, args, message) => {
    const result = await cli(args, { DATABASE_URL: database.url, VELMORA_NEW_PASSWORD: 'pw-long-enough' })
    expect(result.code).toBe(1)
    expect(result.output).toContain(message)
  })

  it('refuses create-store without a password source when not on a terminal', async () => {
    const result = await cli(['create-store', '--name', 'Y', '--login', 'y-boss'], {
      DATABASE_URL: database.url,
      VELMORA_NEW_PASSWORD: '',
    })
    expect(result.code).toBe(1)
    expect(result.output).toContain('VELMORA_NEW_PASSWORD')
  })

  it('fails at start naming a bad setting', async () => {
    const result = await cli(['migrate'], { DATABASE_URL: database.url, SIGN_SECRET: 'bad' })
    expect(result.code).toBe(1)
    expect(result.output).toContain('SIGN_SECRET')
  })
})
