import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { repoRoot, testConfig } from '../src/config'
import { isPostgresUrl } from '../src/db/database'
import { login } from './helpers/app'
import { createTestDatabase, type TestDatabase } from './helpers/db'
import { until } from './helpers/wait'

const main = join(import.meta.dirname, '../src/main.ts')

// Set, so that no warning about a development default joins the lines under test.
const secrets = {
  SIGN_SECRET: 'AbcdEfgh',
  ENCRYPTION_KEY: 'ab'.repeat(32),
  DEMO_ADMIN_PASSWORD: 'admin-pass-1',
  DEMO_SALES_PASSWORD: 'sales-pass-1',
}

function run(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        env: {
          ...process.env,
          PASSWORD_MEMORY_KIB: '256',
          PASSWORD_PASSES: '1',
          LOG_LEVEL: 'silent',
          ...env,
        },
        timeout: 60_000,
      },
      (error, stdout, stderr) => {
        // A command killed by the time-out has no exit code: null, never taken for a refusal.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0
        resolve({ code, output: stdout + stderr })
      },
    )
  })
}

const cli = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', main, ...args], env)

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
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

  it.each([
    ['--password', ['--password', 'hunter2-long']],
    ['--password=...', ['--password=hunter2-long']],
  ])('refuses create-store %s, saying why, and creates no store', async (_what, extra) => {
    const result = await cli(['create-store', '--name', 'Z', '--login', 'z-boss', ...extra], {
      DATABASE_URL: database.url,
      VELMORA_NEW_PASSWORD: 'pw-long-enough',
    })
    expect(result.code).toBe(1)
    expect(result.output).toMatch(/no --password: a password on the command line/)
    expect(result.output).toContain('VELMORA_NEW_PASSWORD')
    expect(result.output).not.toContain('hunter2')
    const made = await database.handle.db
      .selectFrom('app_user')
      .select('id')
      .where('login_name', '=', 'z-boss')
      .execute()
    expect(made).toEqual([])
  })

  it.each([
    ['seven characters', 1, 'abcdefg'],
    ['seven characters, one of them outside the BMP', 1, 'abcdef😀'],
    ['eight characters', 0, 'abcdefgh'],
  ])('answers a password of %s with exit code %i', async (_what, code, password) => {
    const login = `len-${code}-${password.length}`
    const result = await cli(['create-store', '--name', 'L', '--login', login], {
      ...secrets,
      DATABASE_URL: database.url,
      VELMORA_NEW_PASSWORD: password,
    })
    expect(result.code).toBe(code)
    if (code === 1) expect(result.output.trim()).toBe('The password must be at least 8 characters long.')
  })

  it('prints a refusal through npm as its one line, without npm error lines after it', async () => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
    const result = await run(
      npm,
      ['run', '--prefix', repoRoot, 'server', '--', 'create-store', '--name', 'X', '--login', 'west-boss'],
      { ...secrets, DATABASE_URL: database.url, VELMORA_NEW_PASSWORD: 'pw-long-enough' },
    )
    expect(result.code).toBe(1)
    expect(result.output).toContain('The login name "west-boss" is already taken.')
    expect(result.output).not.toMatch(/npm (error|ERR!)/)
  })

  it('fails at start naming a bad setting', async () => {
    const result = await cli(['migrate'], { DATABASE_URL: database.url, SIGN_SECRET: 'bad' })
    expect(result.code).toBe(1)
    expect(result.output).toContain('SIGN_SECRET')
  })
})

describe('settings the server cannot work with', () => {
  let folder: string
  let busy: Server
  let busyPort: number

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmora-cli-'))
    busy = createServer()
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
    busyPort = (busy.address() as { port: number }).port
  })
  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve))
    await rm(folder, { recursive: true, force: true })
  })

  const accepted =
    /an SQLite file path .*sqlite:<path>.*file:\/\/\/<absolute path>.* postgres:\/\/ or postgresql:\/\/ URL/
  const serverUrl = process.env.DATABASE_URL ?? ''

  it.each([
    ['DATABASE_URL of another database', ['migrate'], { DATABASE_URL: 'mysql://x@y/z' }, accepted],
    [
      'DATABASE_URL of another scheme with a password',
      ['start'],
      { DATABASE_URL: 'redis://u:secret-pw@cache:6379/0' },
      /"redis:\/\/u:\*\*\*@cache:6379\/0" is none of these/,
    ],
    ['DATABASE_URL file: not absolute', ['migrate'], { DATABASE_URL: 'file:x.sqlite' }, accepted],
    // A mistyped folder must not become a new, empty store.
    [
      'an SQLite file in a folder that does not exist',
      ['start'],
      { DATABASE_URL: 'missing/velmora.sqlite' },
      /^Cannot open the SQLite database \/.+\/missing\/velmora\.sqlite: its folder \/.+\/missing does not exist \(check DATABASE_URL, or create the folder\)\.$/,
    ],
    [
      'an sqlite: file two folders below one that does not exist',
      ['migrate'],
      { DATABASE_URL: 'sqlite:missing/deeper/velmora.sqlite' },
      /^Cannot open the SQLite database \/.+\/missing\/deeper\/velmora\.sqlite: its folder .+\/missing\/deeper does not exist /,
    ],
    [
      'DATABASE_URL postgres:// unparsable',
      ['migrate'],
      { DATABASE_URL: 'postgres://[x' },
      /is not a valid URL/,
    ],
    [
      'HOST that does not resolve',
      ['start'],
      { HOST: '999.1.1.1' },
      /^Cannot listen on 999\.1\.1\.1:0: the host name "999\.1\.1\.1" does not resolve to an address \(check HOST\)\.$/,
    ],
    [
      'HOST that is not this machine',
      ['start'],
      { HOST: '192.0.2.1' },
      /^Cannot listen on 192\.0\.2\.1:0: 192\.0\.2\.1 is not an address of this machine \(check HOST\)\.$/,
    ],
    [
      'PORT in use',
      ['start'],
      { PORT: 'busy' },
      /^Cannot listen on 127\.0\.0\.1:\d+: port \d+ is in use by another program \(check PORT\)\.$/,
    ],
    [
      'PostgreSQL on a closed loopback port',
      ['start'],
      { DATABASE_URL: 'postgres://velmora_ci:secret-pw@127.0.0.1:closed/velmora_ci' },
      /^Cannot connect to PostgreSQL at 127\.0\.0\.1:\d+ \(database "velmora_ci", user "velmora_ci"\): nothing accepts connections there \(connection refused\)\.$/,
    ],
    [
      'PostgreSQL on a host that does not resolve',
      ['migrate'],
      { DATABASE_URL: 'postgresql://shop:secret-pw@no-such-host.invalid/shop' },
      /^Cannot connect to PostgreSQL at no-such-host\.invalid:5432 \(database "shop", user "shop"\): the host name does not resolve\.$/,
    ],
    ...(isPostgresUrl(serverUrl)
      ? [
          [
            'PostgreSQL with a wrong password',
            ['migrate'],
            { DATABASE_URL: serverUrl.replace(/:\/\/([^:/@]+):[^@]*@/, '://$1:secret-pw@') },
            /^Cannot connect to PostgreSQL at [^ ]+:\d+ \(database "[^"]+", user "[^"]+"\): the password was refused\.$/,
          ] as const,
        ]
      : []),
  ] as [string, string[], Record<string, string>, RegExp][])(
    'refuses %s in one line, exit code 1, no file made',
    async (_what, args, settings, line) => {
      const env: Record<string, string> = {
        ...secrets,
        DATABASE_URL: join(folder, 'velmora.sqlite'),
        UPLOAD_DIR: join(folder, 'uploads'),
        PORT: '0',
        ...settings,
      }
      if (env.PORT === 'busy') env.PORT = String(busyPort)
      if (env.DATABASE_URL?.includes('missing/'))
        env.DATABASE_URL = env.DATABASE_URL.replace('missing/', `${join(folder, 'missing')}/`)
      if (env.DATABASE_URL?.includes(':closed/'))
        env.DATABASE_URL = env.DATABASE_URL.replace(':closed/', `:${await closedPort()}/`)
      const result = await cli(args, env)
      expect(result.code).toBe(1)
      const lines = result.output.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(line)
      expect(result.output).not.toContain('secret-pw')
      expect(await readdir(folder)).toEqual([])
      expect(existsSync(join(repoRoot, 'mysql:'))).toBe(false)
    },
  )

  it('refuses a file that is not a database, and leaves it as it was', async () => {
    const file = join(folder, 'notes.txt')
    await writeFile(file, 'not a database, just some text that is long enough to have a header\n')
    try {
      const result = await cli(['migrate'], { ...secrets, DATABASE_URL: file })
      expect(result.code).toBe(1)
      expect(result.output.trim()).toBe(
        `Cannot open the SQLite database ${file}: file is not a database (SQLITE_NOTADB).`,
      )
      expect(await readdir(folder)).toEqual(['notes.txt'])
    } finally {
      await rm(file)
    }
  })
})

describe('migrate and start on a new database', () => {
  let fresh: TestDatabase
  let uploads: string

  beforeAll(async () => {
    fresh = await createTestDatabase({ migrate: false })
    uploads = await mkdtemp(join(tmpdir(), 'velmora-uploads-'))
  })
  afterAll(async () => {
    await fresh.drop()
    await rm(uploads, { recursive: true, force: true })
  })

  it('says it created the schema and at which version, then that it is up to date', async () => {
    const first = await cli(['migrate'], { ...secrets, DATABASE_URL: fresh.url })
    expect(first.code).toBe(0)
    const created = /^Created the database schema at version (\d{4}_\w+) \(.+\)\.$/.exec(first.output.trim())
    expect(created).not.toBeNull()
    const again = await cli(['migrate'], { ...secrets, DATABASE_URL: fresh.url })
    expect(again.output.trim()).toMatch(
      new RegExp(`^The database schema is up to date at version ${created?.[1] ?? '-'} \\(`),
    )
  })

  it('prints its start-up as text: the seed, the address and the three demo logins', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, 'start'], {
      env: {
        ...process.env,
        ...secrets,
        PASSWORD_MEMORY_KIB: '256',
        PASSWORD_PASSES: '1',
        DATABASE_URL: fresh.url,
        UPLOAD_DIR: uploads,
        PORT: '0',
      },
    })
    let output = ''
    let started = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000)
        child.stdout.on('data', () => {
          if (/administrator of the second store: .*\n/.test(output)) {
            if (started === '') started = output
            clearTimeout(timer)
            resolve()
          }
        })
        child.on('exit', () => reject(new Error(`exited:\n${output}`)))
      })
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    const lines = started.trim().split('\n')
    expect(lines.filter((l) => l.trimStart().startsWith('{'))).toEqual([])
    expect(lines[0]).toMatch(/^Demo stores seeded in [\d.]+ s: 2 stores, /)
    expect(lines[1]).toMatch(/^Velmora is listening on http:\/\/127\.0\.0\.1:\d+ \(database: /)
    expect(lines.slice(2).join('\n')).toMatch(
      /admin \/ admin-pass-1\n.*sales \/ sales-pass-1\n.*second store: +admin2 \/ admin-pass-1$/,
    )
    expect(output.slice(started.length).trim()).toBe(
      'SIGTERM: shutting down once the requests in progress are answered',
    )
    // What the start-up text says it seeded is in the database.
    expect(await fresh.handle.db.selectFrom('company').select('id').execute()).toHaveLength(2)
  })

  // Not on a terminal here: unset takes JSON, as a program reading the output needs.
  it.each([
    ['text', 'text'],
    ['json', 'json'],
    ['', 'json'],
  ])('logs each request as one line, LOG_FORMAT %j giving %s', async (format, expected) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, 'start'], {
      env: {
        ...process.env,
        ...secrets,
        PASSWORD_MEMORY_KIB: '256',
        PASSWORD_PASSES: '1',
        DATABASE_URL: fresh.url,
        UPLOAD_DIR: uploads,
        PORT: '0',
        LOG_LEVEL: 'info',
        LOG_FORMAT: format,
      },
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000)
        child.stdout.on('data', () => {
          const listening = /listening on (http:\/\/[\d.:]+) /.exec(output)
          if (listening?.[1] && /second store: .*\n/.test(output)) {
            clearTimeout(timer)
            resolve(listening[1])
          }
        })
        child.on('exit', () => reject(new Error(`exited:\n${output}`)))
      })
      const before = output.length
      expect((await fetch(`${address}/healthz`)).status).toBe(200)
      expect((await fetch(`${address}/no/such/page?q=1`)).status).toBe(404)
      await until(() => output.slice(before).trim().split('\n').length >= 2, 'the two request lines')
      const lines = output.slice(before).trim().split('\n')
      if (expected === 'text')
        expect(lines).toEqual([
          expect.stringMatching(/^\[\d\d:\d\d:\d\d\] GET \/healthz 200 [\d.]+ ms 127\.0\.0\.1$/),
          expect.stringMatching(/^\[\d\d:\d\d:\d\d\] GET \/no\/such\/page\?q=1 404 [\d.]+ ms 127\.0\.0\.1$/),
        ])
      else
        expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
          expect.objectContaining({ msg: 'request', url: '/healthz', status: 200 }),
          expect.objectContaining({ msg: 'request', url: '/no/such/page?q=1', status: 404 }),
        ])
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
  })

  // The lines are gathered before they are written; a stop must not lose the last of them.
  it('writes the request lines still gathered when SIGTERM stops it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, 'start'], {
      env: {
        ...process.env,
        ...secrets,
        PASSWORD_LOG2N: '10',
        DATABASE_URL: fresh.url,
        UPLOAD_DIR: uploads,
        PORT: '0',
        LOG_LEVEL: 'info',
        LOG_FORMAT: 'json',
      },
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000)
      child.stdout.on('data', () => {
        const listening = /listening on (http:\/\/[\d.:]+) /.exec(output)
        if (listening?.[1] && /second store: .*\n/.test(output)) {
          clearTimeout(timer)
          resolve(listening[1])
        }
      })
      void exited.then(() => reject(new Error(`exited:\n${output}`)))
    })
    const paths = ['/healthz?n=1', '/healthz?n=2', '/healthz?n=3']
    for (const path of paths) expect((await fetch(`${address}${path}`)).status).toBe(200)
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    const requests = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; url?: string })
      .filter((line) => line.msg === 'request')
      .map((line) => line.url)
    expect(requests).toEqual(paths)
  })
})
