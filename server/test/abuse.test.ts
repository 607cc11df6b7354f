import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database, NewGoods } from '../src/db/schema'
import { hashPassword } from '../src/domain/password'
import { ADMIN_ROLE_ID, SALES_ROLE_ID } from '../src/http/context'
import { allOperations } from '../src/api'
import {
  integrityProblems,
  invariantProblems,
  multipartBody,
  pictures,
  probeArb,
  routeProbes,
  type Pools,
  type Probe,
} from './helpers/abuse'
import { createTestApp, login, signHeaders, tokenFor, type FixtureUser, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

const operations = allOperations({ testRoutes: true })

// A fixed seed and a bounded count keep `npm test` repeatable and quick: about 9,600 bodies in all,
// shared among the operations (at least 40 each), so the file's time stays bounded as operations
// are added. `npm run test:stress` sets the count per operation (ABUSE_RUNS); ABUSE_SEED varies a run.
const runs = Number(process.env.ABUSE_RUNS ?? Math.max(40, Math.floor(9_600 / operations.length)))
const seed = Number(process.env.ABUSE_SEED ?? 20261223)

const dir = mkdtempSync(join(tmpdir(), 'velmora-abuse-'))
let t: TestApp
let token: string

const createdAt = '2026-01-05 09:30:00'

/** Ids in a fixed order per batch, so a seed generates the same requests on every run. */
const batchId = (batch: number, n: number) =>
  batch.toString(16).padStart(8, '0') + n.toString(16).padStart(24, '0')

interface Catalogue {
  family: string[]
  clazz: string[]
  commodity: string[]
  goods: string[]
  codes: string[]
}

/**
 * A small catalogue: two families of two clazzes of two commodities, goods in each, and one
 * unclassified item. `batch` keeps its ids and barcodes apart from other batches.
 */
async function seedCatalogue(db: Kysely<Database>, companyId: string, batch: number): Promise<Catalogue> {
  const made: Catalogue = { family: [], clazz: [], commodity: [], goods: [], codes: [] }
  let counter = 0
  const id = () => batchId(batch, ++counter)
  const owned = { company_id: companyId, created_at: createdAt }
  const goods = async (commodityId: string | null, values: Partial<NewGoods>) => {
    const goodsId = id()
    const code = `69${String(batch).padStart(4, '0')}${String(counter).padStart(7, '0')}`
    await addGoods(db, companyId, commodityId, { id: goodsId, product_code: code, ...values })
    made.goods.push(goodsId)
    made.codes.push(code)
  }
  // After the store's last family, as an append would place it.
  const last = await db
    .selectFrom('family')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  const firstSort = Number(last?.sort ?? 0)
  for (const f of [1, 2]) {
    const familyId = id()
    made.family.push(familyId)
    await db
      .insertInto('family')
      .values({ ...owned, id: familyId, name: `家族${f}`, sort: firstSort + f })
      .execute()
    for (const c of [1, 2]) {
      const clazzId = id()
      made.clazz.push(clazzId)
      await db
        .insertInto('clazz')
        .values({ ...owned, id: clazzId, family_id: familyId, name: `类${f}${c}`, sort: c })
        .execute()
      for (const m of [1, 2]) {
        const commodityId = id()
        made.commodity.push(commodityId)
        await db
          .insertInto('commodity')
          .values({ ...owned, id: commodityId, clazz_id: clazzId, name: `品${f}${c}${m}`, sort: m })
          .execute()
        // One item a step below the stock cap, so an unbounded stock change shows at once.
        await goods(commodityId, { stock: 999_999_990, price: 1_000 })
        await goods(commodityId, { stock: 5, price: 250, status: m === 2 ? '0' : '1' })
      }
    }
  }
  await goods(null, { stock: 0, price: 0 })
  return made
}

async function seedUser(
  companyId: string,
  id: string,
  loginName: string,
  roleId: string,
): Promise<FixtureUser> {
  const user = { id, loginName, password: `pw-${loginName}` }
  await t.db
    .insertInto('app_user')
    .values({
      id,
      company_id: companyId,
      role_id: roleId,
      login_name: loginName,
      password_hash: await hashPassword(user.password, t.config.passwordCost),
      name: loginName,
      created_at: createdAt,
    })
    .execute()
  return user
}

async function uploadPicture(userToken: string): Promise<string> {
  const boundary = 'abuse-seed'
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/uploadFiles',
    headers: {
      ...signHeaders(t.app, userToken),
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: multipartBody(
      [{ name: 'file', value: pictures.png, filename: 'a.png', type: 'image/png' }],
      boundary,
    ),
  })
  const envelope = response.json<{ code: number; data: string }>()
  if (envelope.code !== 0) throw new Error(`seed upload refused: ${response.body}`)
  return envelope.data
}

// The generated requests are signed by a user of their own, whom no generated id names, so that
// deleting users and logging out cannot lock the run out.
let caller: FixtureUser
let base: Pools
let foreignCatalogue: Catalogue

beforeAll(async () => {
  t = await createTestApp({ config: { uploadDir: join(dir, 'uploads'), loginRateLimit: 1_000_000 } })
  const { storeA, storeB } = t.fixture
  foreignCatalogue = await seedCatalogue(t.db, storeB.id, 1)
  caller = await seedUser(storeA.id, batchId(2, 1), 'abuse-caller', ADMIN_ROLE_ID)
  token = await tokenFor(t.app, caller)
  const pictureA = await uploadPicture(token)
  const pictureB = await uploadPicture(await tokenFor(t.app, storeB.admin))
  const fixtureUsers = new Set(
    [storeA.admin, storeA.sales, storeB.admin, storeB.sales].map((user) => user.id),
  )
  await seedUser(storeA.id, batchId(2, 2), 'abuse-sales-a', SALES_ROLE_ID)
  await seedUser(storeB.id, batchId(2, 3), 'abuse-sales-b', SALES_ROLE_ID)
  base = await rowsByStore(new Set([...fixtureUsers, caller.id]))
  base.texts = [
    ...foreignCatalogue.codes,
    pictureA,
    pictureB,
    `${pictureA}|${pictureB}`,
    'abuse-sales-a',
    storeA.sales.loginName,
    storeB.admin.loginName,
    storeA.name,
  ]
})

afterAll(async () => {
  await t?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The ids every store-owned table holds, the caller's store apart from the others, in id order. */
async function rowsByStore(leaveOut: Set<string>): Promise<Pools> {
  const own: Record<string, string[]> = {}
  const foreign: Record<string, string[]> = {}
  const loose = t.db as unknown as Kysely<Record<string, { id: string; company_id: string }>>
  const tables = await t.db.introspection.getTables()
  const storeA = t.fixture.storeA.id
  for (const table of tables) {
    const names = table.columns.map((column) => column.name)
    if (!names.includes('id')) continue
    if (table.name === 'company') {
      own.company = [storeA]
      foreign.company = [t.fixture.storeB.id]
      continue
    }
    // Sessions are random and named by no request.
    if (!names.includes('company_id') || table.name === 'session') continue
    const rows = (
      await loose.selectFrom(table.name).select(['id', 'company_id']).orderBy('id').execute()
    ).filter((row) => !leaveOut.has(row.id))
    own[table.name] = rows.filter((row) => row.company_id === storeA).map((row) => row.id)
    foreign[table.name] = rows.filter((row) => row.company_id !== storeA).map((row) => row.id)
  }
  return { ids: { own, foreign }, texts: [] }
}

/** A fresh catalogue of the caller's store for one operation's run, so earlier runs cannot have emptied it. */
async function poolsFor(batch: number): Promise<Pools> {
  const fresh = await seedCatalogue(t.db, t.fixture.storeA.id, batch)
  const own = {
    ...base.ids.own,
    family: fresh.family,
    clazz: fresh.clazz,
    commodity: fresh.commodity,
    goods: fresh.goods,
  }
  const foreign = {
    ...base.ids.foreign,
    family: foreignCatalogue.family,
    clazz: foreignCatalogue.clazz,
    commodity: foreignCatalogue.commodity,
    goods: foreignCatalogue.goods,
  }
  return { ids: { own, foreign }, texts: [...fresh.codes, ...base.texts] }
}

function pathSeed(path: string): number {
  let hash = seed
  for (const char of path) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0
  return hash
}

interface Answered {
  code?: unknown
  message?: unknown
}

function envelopeOf(response: LightMyRequestResponse): Answered | undefined {
  try {
    return JSON.parse(response.body) as Answered
  } catch {
    return undefined
  }
}

/** Why an answer is not what the rule allows, or undefined when it is. */
function answerProblem(response: LightMyRequestResponse, probe: Probe): string | undefined {
  const status = response.statusCode
  if (!probe.statuses.includes(status)) return `HTTP ${status}`
  const envelope = envelopeOf(response)
  if (!envelope) return `HTTP ${status} without a JSON body`
  if (typeof envelope.code !== 'number' || typeof envelope.message !== 'string')
    return `HTTP ${status} without the envelope`
  if (status !== 200 && envelope.code !== status) return `HTTP ${status} answering code ${envelope.code}`
  if (envelope.code === 500) return `code ${envelope.code}`
  return undefined
}

/** The first error the server logged for a request, to say why it failed. */
function loggedError(lines: string[]): string {
  for (const line of lines) {
    try {
      const entry = JSON.parse(line) as {
        level?: number
        err?: { message?: string; type?: string }
        msg?: string
      }
      if ((entry.level ?? 0) >= 50)
        return `${entry.err?.type ?? ''} ${entry.err?.message ?? entry.msg ?? ''}`.trim() || 'an error line'
    } catch {
      // not a JSON line
    }
  }
  return ''
}

const excerpt = (payload: string | Buffer): string => {
  const text = typeof payload === 'string' ? payload : payload.toString('latin1')
  return JSON.stringify(text.length > 160 ? `${text.slice(0, 160)}…(${text.length})` : text)
}

interface Failure {
  problem: string
  kind: string
  error: string
  payload: string
}

/** One line per kind of failure with its count and a first example. */
function summary(failures: Failure[]): string[] {
  const groups = new Map<string, { count: number; example: Failure }>()
  for (const failure of failures) {
    const key = `${failure.problem} [${failure.kind}] ${failure.error}`
    const group = groups.get(key)
    if (group) group.count += 1
    else groups.set(key, { count: 1, example: failure })
  }
  return [...groups.entries()].map(([key, { count, example }]) => `${count}× ${key} e.g. ${example.payload}`)
}

// Problems the data already had before an operation's run are that run's predecessors' to answer for.
let known = new Set<string>()

describe('generated requests over the catalogue', () => {
  it.each(operations.map((operation) => [operation.path, operation] as const))(
    '%s answers the envelope to every body and keeps the data sound',
    async (path, operation) => {
      const bodyLimit = t.app.initialConfig.bodyLimit ?? 1024 * 1024
      const pools = await poolsFor(10 + operations.indexOf(operation))
      const probes = fc.sample(probeArb(operation, pools, bodyLimit), { seed: pathSeed(path), numRuns: runs })
      const failures: Failure[] = []
      const send = async (probe: Probe, alone = true): Promise<void> => {
        const from = t.logs.length
        const response = await t.app.inject({
          method: probe.method ?? 'POST',
          url: probe.url ?? path,
          headers: {
            ...(operation.signed ? signHeaders(t.app, token) : {}),
            ...(probe.contentType === undefined ? {} : { 'content-type': probe.contentType }),
          },
          payload: probe.method === 'GET' ? undefined : probe.payload,
        })
        const error = loggedError(t.logs.slice(from))
        // A refusal is the client's fault and no error of the server's; only a 500 logs as one.
        // Requests sent together share the log, so this holds only for those sent alone.
        const problem =
          answerProblem(response, probe) ??
          (alone && error !== '' && response.statusCode < 500 ? 'an error logged for a refusal' : undefined)
        if (problem) failures.push({ problem, kind: probe.kind, error, payload: excerpt(probe.payload) })
        // The log-out ends the session the next bodies are signed with.
        if (operation.signed && envelopeOf(response)?.code === 401) token = await tokenFor(t.app, caller)
      }
      // Most one after another; the last quarter eight at a time, as concurrent clients would.
      const together = Math.floor(probes.length / 4)
      for (const probe of [...routeProbes(path), ...probes.slice(0, probes.length - together)])
        await send(probe)
      const rest = probes.slice(probes.length - together)
      for (let at = 0; at < rest.length; at += 8)
        await Promise.all(rest.slice(at, at + 8).map((probe) => send(probe, false)))
      const now = await invariantProblems(t.db, t.app.database.dialect)
      const introduced = now.filter((problem) => !known.has(problem))
      known = new Set(now)
      expect(summary(failures), `${failures.length} of ${probes.length} requests`).toEqual([])
      expect(introduced.slice(0, 20), `${introduced.length} new problems in the data`).toEqual([])
    },
    Math.max(60_000, runs * 400),
  )
})

describe('after the run', () => {
  it('the database passes its own integrity and foreign-key checks', async () => {
    expect(await integrityProblems(t.db, t.app.database.dialect)).toEqual([])
  })

  it("the store's data holds its invariants", async () => {
    const problems = await invariantProblems(t.db, t.app.database.dialect)
    expect(problems.slice(0, 30), `${problems.length} problems`).toEqual([])
  })

  it('the server still answers its health check and a correct login', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(200)
    const { envelope } = await login(t.app, t.fixture.storeA.sales.loginName, t.fixture.storeA.sales.password)
    expect(envelope.code).toBe(0)
  })
})
