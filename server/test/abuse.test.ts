import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { allOperations } from '../src/http/operations'
import {
  integrityProblems,
  invariantProblems,
  multipartBody,
  pictures,
  probeArb,
  type Pools,
  type Probe,
} from './helpers/abuse'
import { createTestApp, login, signHeaders, tokenFor, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

// A fixed seed and a bounded count keep `npm test` repeatable and quick; `npm run test:stress`
// raises the count (ABUSE_RUNS), and ABUSE_SEED replays or varies a run.
const runs = Number(process.env.ABUSE_RUNS ?? 120)
const seed = Number(process.env.ABUSE_SEED ?? 20261223)

const dir = mkdtempSync(join(tmpdir(), 'velmora-abuse-'))
let t: TestApp
let token: string

const createdAt = '2026-01-05 09:30:00'

/**
 * A small catalogue per store: two families of two clazzes of two commodities, goods in each. Its
 * ids and codes are fixed, so a seed generates the same requests on every run.
 */
async function seedCatalogue(db: Kysely<Database>, companyId: string, store: number): Promise<void> {
  let counter = 0
  const id = () => `${store}`.padStart(8, '0') + (++counter).toString(16).padStart(24, '0')
  const code = () => `69${store}${String(counter).padStart(10, '0')}`
  const owned = { company_id: companyId, created_at: createdAt }
  for (const f of [1, 2]) {
    const familyId = id()
    await db
      .insertInto('family')
      .values({ ...owned, id: familyId, name: `家族${f}`, sort: f })
      .execute()
    for (const c of [1, 2]) {
      const clazzId = id()
      await db
        .insertInto('clazz')
        .values({ ...owned, id: clazzId, family_id: familyId, name: `类${f}${c}`, sort: c })
        .execute()
      for (const m of [1, 2]) {
        const commodityId = id()
        await db
          .insertInto('commodity')
          .values({ ...owned, id: commodityId, clazz_id: clazzId, name: `品${f}${c}${m}`, sort: m })
          .execute()
        // One item a step below the stock cap, so an unbounded stock change shows at once.
        await addGoods(db, companyId, commodityId, {
          id: id(),
          product_code: code(),
          stock: 999_999_990,
          price: 1_000,
        })
        await addGoods(db, companyId, commodityId, {
          id: id(),
          product_code: code(),
          stock: 5,
          price: 250,
          status: m === 2 ? '0' : '1',
        })
      }
    }
  }
  await addGoods(db, companyId, null, { id: id(), product_code: code(), stock: 0, price: 0 })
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

let pools: Pools

beforeAll(async () => {
  t = await createTestApp({ config: { uploadDir: join(dir, 'uploads'), loginRateLimit: 1_000_000 } })
  const { storeA, storeB } = t.fixture
  await seedCatalogue(t.db, storeA.id, 1)
  await seedCatalogue(t.db, storeB.id, 2)
  token = await tokenFor(t.app, storeA.admin)
  const pictureA = await uploadPicture(token)
  const pictureB = await uploadPicture(await tokenFor(t.app, storeB.admin))
  const codes = await t.db.selectFrom('goods').select('product_code').orderBy('product_code').execute()
  const texts = [
    ...codes.map((row) => row.product_code),
    pictureA,
    pictureB,
    `${pictureA}|${pictureB}`,
    storeA.admin.loginName,
    storeA.sales.loginName,
    storeB.admin.loginName,
    storeA.name,
  ]
  pools = await seededPools(texts)
})

afterAll(async () => {
  await t?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The ids every store-owned table holds after seeding, the caller's store apart from the others,
 * in a fixed order. Rows the run adds later are left out, so the requests do not depend on them.
 */
async function seededPools(texts: string[]): Promise<Pools> {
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
    if (!names.includes('company_id')) continue
    const rows = await loose
      .selectFrom(table.name)
      .select(['id', 'company_id'])
      .orderBy('id')
      .limit(200)
      .execute()
    own[table.name] = rows.filter((row) => row.company_id === storeA).map((row) => row.id)
    foreign[table.name] = rows.filter((row) => row.company_id !== storeA).map((row) => row.id)
  }
  return { ids: { own, foreign }, texts }
}

function pathSeed(path: string): number {
  let hash = seed
  for (const char of path) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0
  return hash
}

/** Why an answer is not what the rule allows, or undefined when it is. */
function answerProblem(response: LightMyRequestResponse, probe: Probe): string | undefined {
  const status = response.statusCode
  if (!probe.statuses.includes(status)) return `HTTP ${status}`
  let body: unknown
  try {
    body = JSON.parse(response.body)
  } catch {
    return `HTTP ${status} without a JSON body`
  }
  const envelope = body as { code?: unknown; message?: unknown }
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
        return `${entry.err?.type ?? ''} ${entry.err?.message ?? entry.msg ?? ''}`.trim()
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

const operations = allOperations({ testRoutes: true })
// Problems the data already had before an operation's run are that run's predecessors' to answer for.
let known = new Set<string>()

describe('generated requests over the catalogue', () => {
  it.each(operations.map((operation) => [operation.path, operation] as const))(
    '%s answers the envelope to every body and keeps the data sound',
    async (path, operation) => {
      const bodyLimit = t.app.initialConfig.bodyLimit ?? 1024 * 1024
      const probes = fc.sample(probeArb(operation, pools, bodyLimit), {
        seed: pathSeed(path),
        numRuns: runs,
      })
      const failures: Failure[] = []
      for (const probe of probes) {
        const from = t.logs.length
        const response = await t.app.inject({
          method: 'POST',
          url: path,
          headers: {
            ...(operation.signed ? signHeaders(t.app, token) : {}),
            ...(probe.contentType === undefined ? {} : { 'content-type': probe.contentType }),
          },
          payload: probe.payload,
        })
        const problem = answerProblem(response, probe)
        if (problem)
          failures.push({
            problem,
            kind: probe.kind,
            error: loggedError(t.logs.slice(from)),
            payload: excerpt(probe.payload),
          })
        // The log-out ends the session the next bodies are signed with.
        if (operation.signed && response.statusCode === 200 && response.json<{ code: number }>().code === 401)
          token = await tokenFor(t.app, t.fixture.storeA.admin)
      }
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
