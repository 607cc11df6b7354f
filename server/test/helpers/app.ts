/*
 * Builds the app on a throwaway database for tests and talks to it in-process through inject, so
 * no network port is opened. createTestApp creates the database, seeds two stores, then builds the
 * app around the same database handle, a movable clock and an array that collects log lines. The
 * fixture keeps each user's plain password, which a test passes to tokenFor to get a token, and
 * the token then goes to signedPost. snapshot reads the tables directly, so taking it before and
 * after a request shows whether stored data changed. Each created app must be closed by its test.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, type AppDeps } from '../../src/app'
import { testConfig, type Config } from '../../src/config'
import { openDatabase } from '../../src/db/database'
import { newId } from '../../src/db/ids'
import type { Database } from '../../src/db/schema'
import { hashPassword, type PasswordCost } from '../../src/domain/password'
import { ADMIN_ROLE_ID, SALES_ROLE_ID, type Clock } from '../../src/http/context'
import type { Envelope } from '../../src/http/envelope'
import type { AnyOperation } from '../../src/http/registry'
import { signedHeaders } from '../../src/http/signature'
import { createTestDatabase, type TestDatabase } from './db'

/** Real time plus an offset the test may move; waits are noted and end at once. */
export class TestClock implements Clock {
  /**
   * Added to the real time, which keeps running: 60000 puts now() one minute ahead.
   */
  offsetMs = 0
  readonly sleeps: number[] = []
  now(): number {
    return Date.now() + this.offsetMs
  }
  sleep(ms: number): Promise<void> {
    // Records the requested wait but leaves offsetMs alone, so now() does not jump forward by ms.
    this.sleeps.push(ms)
    return Promise.resolve()
  }
}

export interface FixtureUser {
  id: string
  loginName: string
  password: string
}

export interface FixtureStore {
  id: string
  name: string
  admin: FixtureUser
  sales: FixtureUser
}

/** Two small stores, each with an administrator and a salesperson. */
export interface Fixture {
  storeA: FixtureStore
  storeB: FixtureStore
}

const createdAt = '2026-01-05 09:30:00'

/**
 * The key keeps the stores' login names apart: key 'a' with suffix 'sales' gives login 'a-sales'
 * and password 'pw-a-sales'.
 */
async function seedStore(
  db: Kysely<Database>,
  key: string,
  name: string,
  cost: PasswordCost,
): Promise<FixtureStore> {
  const id = newId()
  // The company row goes in first because both user rows carry its id.
  await db.insertInto('company').values({ id, name, create_date: createdAt }).execute()
  const user = async (role: string, suffix: string): Promise<FixtureUser> => {
    const loginName = `${key}-${suffix}`
    const password = `pw-${key}-${suffix}`
    const userId = newId()
    await db
      .insertInto('app_user')
      .values({
        id: userId,
        company_id: id,
        role_id: role,
        login_name: loginName,
        password_hash: await hashPassword(password, cost),
        name: `${name} ${suffix}`,
        phone: '13800000000',
        created_at: createdAt,
      })
      .execute()
    // The plain password is returned here because the row holds only its hash.
    return { id: userId, loginName, password }
  }
  // The awaits run left to right, so the administrator is inserted before the salesperson.
  return { id, name, admin: await user(ADMIN_ROLE_ID, 'admin'), sales: await user(SALES_ROLE_ID, 'sales') }
}

/** A cheap argon2id cost: hashes for tests, in well under a millisecond. */
export const testPasswordCost = { memoryKiB: 256, passes: 1 }

export async function seedFixture(
  db: Kysely<Database>,
  cost: PasswordCost = testPasswordCost,
): Promise<Fixture> {
  return {
    storeA: await seedStore(db, 'a', '甲店', cost),
    storeB: await seedStore(db, 'b', '乙店', cost),
  }
}

/** One more salesperson (or administrator) in a store. */
export async function addUser(
  t: TestApp,
  companyId: string,
  loginName: string,
  role = SALES_ROLE_ID,
): Promise<FixtureUser> {
  const user = { id: newId(), loginName, password: `pw-${loginName}` }
  // Writes the row directly rather than through a request, hashing at the app's configured cost.
  // The returned user can go straight to tokenFor.
  await t.db
    .insertInto('app_user')
    .values({
      id: user.id,
      company_id: companyId,
      role_id: role,
      login_name: loginName,
      password_hash: await hashPassword(user.password, t.config.passwordCost),
      name: loginName,
      phone: '',
      created_at: createdAt,
    })
    .execute()
  return user
}

export interface TestApp {
  app: FastifyInstance
  db: Kysely<Database>
  config: Config
  clock: TestClock
  fixture: Fixture
  /** Every log line the app wrote. */
  logs: string[]
  /**
   * What this releases depends on how the app was made: the first instance drops the database, a
   * second one closes only its own handle. Close the second before the first.
   */
  close(): Promise<void>
}

export interface TestAppOptions {
  config?: Partial<Config>
  extraOperations?: AnyOperation[]
  deps?: Partial<AppDeps>
  /** A second instance on the database (and fixture) of the first, as behind a load balancer. */
  shareWith?: TestApp
  /** Runs on the empty database before the fixture stores are added (the demo seed wants it empty). */
  beforeFixture?: (db: Kysely<Database>) => Promise<void>
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  // Sharing returns early, so no database is created, nothing is seeded and beforeFixture does not
  // run.
  if (options.shareWith) return secondInstance(options.shareWith, options)
  const database: TestDatabase = await createTestDatabase()
  const clock = new TestClock()
  const logs: string[] = []
  // The test's own config is spread last, so it overrides the values set here, including the login
  // limit of 1000.
  const config = testConfig({
    databaseUrl: database.url,
    logLevel: 'info',
    loginRateLimit: 1000,
    ...options.config,
  })
  await options.beforeFixture?.(database.handle.db)
  const fixture = await seedFixture(database.handle.db, config.passwordCost)
  // Entries in deps are spread last and win. If a test replaces the clock or logDestination there,
  // the returned clock or logs no longer belong to what the app uses.
  const app = await buildApp(config, {
    handle: database.handle,
    clock,
    logDestination: { write: (line) => void logs.push(line) },
    extraOperations: options.extraOperations,
    ...options.deps,
  })
  // Waits for plugins to load, so a startup failure rejects here and not at the first request.
  await app.ready()
  return {
    app,
    db: database.handle.db,
    config,
    clock,
    fixture,
    logs,
    async close() {
      // The app stops before its database is dropped, so it is not still serving requests from a
      // missing database.
      await app.close()
      await database.drop()
    },
  }
}

/**
 * Gives the second app its own handle, clock and logs. Moving the first app's clock therefore
 * leaves this one unmoved, while rows written by either are visible to both.
 */
async function secondInstance(first: TestApp, options: TestAppOptions): Promise<TestApp> {
  const handle = await openDatabase(first.config.databaseUrl)
  const clock = new TestClock()
  const logs: string[] = []
  // Starts from the first app's finished config, so overrides given to the first carry over unless
  // replaced here.
  const config = { ...first.config, ...options.config }
  const app = await buildApp(config, {
    handle,
    clock,
    logDestination: { write: (line) => void logs.push(line) },
    extraOperations: options.extraOperations,
    ...options.deps,
  })
  await app.ready()
  return {
    app,
    db: handle.db,
    config,
    clock,
    fixture: first.fixture,
    logs,
    async close() {
      await app.close()
      await handle.close()
    },
  }
}

export interface LoginData {
  id: string
  token: string
  company: { id: string; name: string }
  roleNames: string
  name: string
}

export async function login(
  app: FastifyInstance,
  loginName: string,
  password: string,
  remoteAddress = '127.0.0.1',
): Promise<{ response: LightMyRequestResponse; envelope: Envelope<LoginData> }> {
  // A refused login does not throw here; the caller inspects the envelope. Passing another
  // remoteAddress makes the request appear to come from a different client.
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/login/appLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams({ loginName, password }).toString(),
    remoteAddress,
  })
  return { response, envelope: response.json<Envelope<LoginData>>() }
}

/** Logs in and returns the token; fails the test when the login is refused. */
export async function tokenFor(app: FastifyInstance, user: FixtureUser): Promise<string> {
  const { envelope } = await login(app, user.loginName, user.password)
  // Success needs both code 0 and data, since the token is read from data.
  if (envelope.code !== 0 || !envelope.data)
    throw new Error(`login of ${user.loginName} refused: ${envelope.message}`)
  return envelope.data.token
}

/** A nested record as the app sends it in a form: flat, dotted keys, values as texts. */
export function formEncode(record: Record<string, unknown>, prefix = ''): string {
  const pairs: Array<[string, string]> = []
  // Array items reuse their parent's key without an index: { a: { b: 1 }, c: [2, 3] } becomes
  // a.b=1&c=2&c=3. Empty objects, empty arrays and undefined add no pair.
  const walk = (value: unknown, key: string) => {
    // The null check is needed because typeof null is 'object'; null ends up as the text 'null'.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [name, inner] of Object.entries(value)) walk(inner, key ? `${key}.${name}` : name)
    } else if (Array.isArray(value)) {
      for (const inner of value) walk(inner, key)
    } else if (value !== undefined) {
      // Strings skip JSON.stringify, which would wrap them in quotes.
      pairs.push([key, typeof value === 'string' ? value : JSON.stringify(value)])
    }
  }
  walk(record, prefix)
  // A list of pairs keeps repeated keys, which a plain object would collapse into one.
  return new URLSearchParams(pairs).toString()
}

export interface SignOptions {
  timestamp?: number
  secret?: string
  /** Replaces the computed signature. */
  sign?: string
  /** Sends no signature headers at all. */
  unsigned?: boolean
}

export function signHeaders(
  app: FastifyInstance,
  token: string,
  options: SignOptions = {},
): Record<string, string> {
  if (options.unsigned) return {}
  const secret = options.secret ?? app.velmoraConfig.signatureSecret
  // The default timestamp is real time, not the test clock. A test that has moved offsetMs passes
  // its own timestamp when the two must agree.
  const headers = signedHeaders(token, secret, options.timestamp ?? Date.now())
  // Compared with undefined so that an empty sign is sent too.
  if (options.sign !== undefined) headers.sign = options.sign
  return headers
}

export async function signedPost<T = unknown>(
  app: FastifyInstance,
  path: string,
  token: string,
  body: Record<string, unknown> = {},
  encoding: 'form' | 'json' = 'json',
  options: SignOptions = {},
): Promise<{ response: LightMyRequestResponse; envelope: Envelope<T> }> {
  // The signature is computed from token, secret and timestamp only, so changing the body or
  // encoding does not alter it.
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers: {
      ...signHeaders(app, token, options),
      'content-type':
        encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    payload: encoding === 'json' ? JSON.stringify(body) : formEncode(body),
  })
  return { response, envelope: response.json<Envelope<T>>() }
}

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(db: Kysely<Database>): Promise<string> {
  const tables = await db.introspection.getTables()
  // Kysely's own migration tables are left out, and sorting the names fixes the order of the
  // sections.
  const names = tables
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort()
  // Table names are known only at run time, so the typed schema is loosened; the cast changes
  // nothing in the queries.
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>
  const parts: string[] = []
  for (const name of names) {
    const rows = await loose.selectFrom(name).selectAll().execute()
    // Without an ORDER BY the row order is not guaranteed, so rows are turned into text and
    // sorted. Equal contents then give equal strings, and duplicate rows still count.
    parts.push(`${name}:${JSON.stringify(rows.map((row) => JSON.stringify(row)).sort())}`)
  }
  return parts.join('\n')
}
