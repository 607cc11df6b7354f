/*
 * Sends a stream of random orders for one store to a running server, to imitate its trade.
 * Command-line options are turned into one settings object, which the main loop then reads. Each
 * round picks goods and customers straight from the database, but places and pays orders over HTTP
 * with signed headers, so the database opened here must be the one the server uses. The loop
 * borrows a staff account through a temporary session that must exist before the first call and is
 * revoked on the way out. Expected failures travel as one error type, which the command's entry
 * point turns into a printed message and a failing exit code.
 */
import { sql, type Kysely } from 'kysely'
import type { Config } from '../config'
import { openDatabase, type DatabaseHandle } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import type { Database } from '../db/schema'
import { ADMIN_ROLE_ID } from '../http/context'
import { createSession, hashToken, revokeSession } from '../http/sessions'
import { signedHeaders } from '../http/signature'
import { Random } from './random'

/**
 * The till and the online shop, played against a running server: offline sales and online orders
 * with delivery addresses go in through the same signed operations those clients call, so stock,
 * the ledger and the paid-order notices behave as in the real thing.
 */
export interface SimulateOptions {
  storeId: string
  /** Stop after this many orders; unbounded when undefined. */
  orders?: number
  /** Fraction of orders that come from the online shop. */
  onlineShare: number
  /** Pay each online order after placing it. */
  pay: boolean
  /** Orders per minute. */
  rate: number
  /**
   * Base address without a trailing slash, since the request paths appended to it begin with one.
   */
  server: string
  secret: string
  sessionLifetimeMs: number
  /**
   * Looked at before each order and during the pause between orders; a request already sent is not
   * cut short by it.
   */
  signal: AbortSignal
  print: (line: string) => void
}

/**
 * Marks a failure whose message alone is enough for the user. runSimulate prints that message and
 * rethrows any other error.
 */
export class SimulationError extends Error {}

/**
 * Used for an online order when the store has no customer with a saved address.
 */
const sampleAddresses = [
  { consignee: '李先生', mobile: '13800138001', address: '朝阳路 12 号 2 单元 301' },
  { consignee: '王女士', mobile: '13900139002', address: '人民路 88 号 5 楼' },
  { consignee: '陈先生', mobile: '13700137003', address: '滨江花园 3 栋 1202' },
  { consignee: '赵女士', mobile: '13600136004', address: '建设街 6 号院 9 号楼' },
]

/**
 * The JSON body of an answer. A refusal can arrive with a successful HTTP status, so callers must
 * also check that `code` is 0 before relying on `data`.
 */
interface Envelope {
  code: number
  message: string
  data?: { id?: string; price?: number; code?: string } | null
}

async function staffUser(db: Kysely<Database>, storeId: string) {
  const users = await db
    .selectFrom('app_user')
    .select(['id', 'role_id'])
    .where('company_id', '=', storeId)
    .where('deleted', '=', 0)
    .execute()
  // An administrator is preferred; otherwise the first undeleted user returned will do, in no set
  // order. The result is undefined when the store has no users.
  return users.find((u) => u.role_id === ADMIN_ROLE_ID) ?? users[0]
}

/**
 * Resolves on the timer or on an abort during the wait, and never rejects, so the caller's loop
 * ends through its own condition rather than through an exception.
 */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true })
  })
}

export async function simulate(db: Kysely<Database>, options: SimulateOptions): Promise<number> {
  const store = await db
    .selectFrom('company')
    .select('name')
    .where('id', '=', options.storeId)
    .executeTakeFirst()
  if (!store) {
    const stores = await db
      .selectFrom('company')
      .select(['id', 'name'])
      .orderBy('create_date')
      .limit(20)
      .execute()
    const known = stores.map((s) => `\n  ${s.id}  ${s.name}`).join('')
    throw new SimulationError(`No store with id ${options.storeId}. Stores:${known || ' none'}`)
  }
  const user = await staffUser(db, options.storeId)
  if (!user) throw new SimulationError(`The store ${store.name} has no staff account to sign with.`)
  // A session of its own, revoked at the end, so the simulator needs no password.
  const token = await createSession(
    db,
    { id: user.id, companyId: options.storeId },
    Date.now(),
    options.sessionLifetimeMs,
  )
  // Seeded from the clock, so runs differ, unlike a fixed seed that would repeat the same choices.
  const random = new Random(Date.now())
  // Signs each request afresh with the current time. An unreachable server or a non-2xx status
  // throws and ends the run, while a refusal inside the envelope is returned for the caller to
  // handle.
  const call = async (path: string, body: unknown): Promise<Envelope> => {
    let response: Response
    try {
      response = await fetch(`${options.server}${path}`, {
        method: 'POST',
        headers: { ...signedHeaders(token, options.secret, Date.now()), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    } catch {
      throw new SimulationError(`No server answers at ${options.server}; start it first (npm start).`)
    }
    if (!response.ok) throw new SimulationError(`${path} answered HTTP ${response.status}`)
    return (await response.json()) as Envelope
  }

  let placed = 0
  try {
    while (!options.signal.aborted && (options.orders === undefined || placed < options.orders)) {
      // Reads stock anew for every order, because earlier sales change it, and takes one to three
      // different goods in random order.
      const goods = await db
        .selectFrom('goods')
        .select(['id', 'stock'])
        .where('company_id', '=', options.storeId)
        .where('status', '=', '1')
        .where('stock', '>', 0)
        .orderBy(sql`random()`)
        .limit(random.int(1, 3))
        .execute()
      if (goods.length === 0)
        throw new SimulationError(`The store ${store.name} has no goods in stock to sell.`)
      // The count is capped by the stock just read: with 2 left it is 1 or 2, with 50 left it is 1
      // to 3.
      const lines = goods.map((g) => ({ goodsId: g.id, count: random.int(1, Math.min(3, g.stock)) }))
      // The draw lies in [0, 1) and is compared with "less than", so a share of 0 gives no online
      // orders and a share of 1 gives nothing else.
      const online = random.chance(options.onlineShare)
      // The inner join keeps to customers of this store. The card's store is tested in the left
      // join, not in the where clause, so an address whose owner has no card here still qualifies,
      // with a null card_id.
      const known = online
        ? await db
            .selectFrom('customer_address as a')
            .innerJoin('customer_company as c', 'c.consumer_id', 'a.consumer_id')
            // A member shows the card, which earns the order's points once it is paid.
            .leftJoin('store_member as m', (join) =>
              join.onRef('m.consumer_id', '=', 'a.consumer_id').on('m.company_id', '=', options.storeId),
            )
            .select(['a.consumer_id', 'a.consignee', 'a.mobile', 'a.address', 'm.id as card_id'])
            .where('c.company_id', '=', options.storeId)
            .orderBy(sql`random()`)
            .limit(1)
            .executeTakeFirst()
        : undefined
      const body = {
        company: { id: options.storeId },
        source: online ? '0' : '1',
        lines,
        ...(online
          ? {
              customerAddress: known
                ? { consignee: known.consignee, mobile: known.mobile, address: known.address }
                : random.pick(sampleAddresses),
              ...(known ? { customerId: known.consumer_id } : {}),
              ...(known?.card_id ? { storeMemberId: known.card_id } : {}),
            }
          : { payMethod: random.pick(['cash', 'wechat', 'alipay', 'card'] as const) }),
      }
      const order = await call('/api/v1/order/place', body)
      // Counted before the answer is examined, so refused orders count too and a run with a limit
      // ends even if every order is refused.
      placed += 1
      if (order.code !== 0 || !order.data?.id) {
        // Stock can run out between the look and the sale; the next order tries other goods.
        options.print(`refused: ${order.message}`)
      } else if (online && options.pay) {
        const paid = await call('/api/v1/order/pay', { id: order.data.id })
        options.print(
          paid.code === 0
            ? `online order ${order.data.code} ¥${order.data.price} placed and paid`
            : `online order ${order.data.code} placed; payment refused: ${paid.message}`,
        )
      } else {
        options.print(`${online ? 'online' : 'offline'} order ${order.data.code} ¥${order.data.price} placed`)
      }
      // No pause follows the last order. At a rate of 12 the pause is 60000 / 12 = 5000 ms;
      // request time comes on top, so the real pace is somewhat lower.
      if (options.orders === undefined || placed < options.orders)
        await wait(60_000 / options.rate, options.signal)
    }
  } finally {
    // Runs after errors as well, so a failed run does not leave its session open. The session is
    // looked up by the token's hash.
    const session = await db
      .selectFrom('session')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (session) await revokeSession(db, session.id, Date.now())
  }
  return placed
}

/**
 * Returns undefined when the option is absent. A following word that starts with "--" counts as a
 * missing value, so `--store --pay` is refused; "-1" passes here and is left to the range check.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  if (at === -1) return undefined
  const value = args[at + 1]
  if (value === undefined || value.startsWith('--')) throw new SimulationError(`${name} needs a value`)
  return value
}

/**
 * Absence gives undefined, so the caller can supply a default with `??`; a value that is present
 * but not finite or out of range throws instead of falling back.
 */
function number(
  args: string[],
  name: string,
  check: (n: number) => boolean,
  rule: string,
): number | undefined {
  const text = option(args, name)
  if (text === undefined) return undefined
  const value = Number(text)
  if (!Number.isFinite(value) || !check(value))
    throw new SimulationError(`${name} must be ${rule} (got "${text}")`)
  return value
}

/** Options from the command line; the server address defaults to the one `start` listens on. */
export function simulateOptions(
  config: Pick<Config, 'host' | 'port' | 'signatureSecret' | 'sessionLifetimeMs'>,
  args: string[],
  signal: AbortSignal,
  print: (line: string) => void,
): SimulateOptions {
  const storeId = option(args, '--store')
  if (!storeId) throw new SimulationError('simulate needs --store <id>')
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return {
    storeId,
    orders: number(args, '--orders', (n) => Number.isInteger(n) && n >= 1, 'a whole number from 1'),
    onlineShare: number(args, '--online-share', (n) => n >= 0 && n <= 1, 'between 0 and 1') ?? 0.5,
    pay: args.includes('--pay'),
    rate:
      number(args, '--rate', (n) => n > 0 && n <= 6000, 'orders per minute, above 0 and at most 6000') ?? 12,
    server: (
      option(args, '--server') ?? `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
    ).replace(/\/$/, ''),
    secret: config.signatureSecret,
    sessionLifetimeMs: config.sessionLifetimeMs,
    signal,
    print,
  }
}

/** `simulate`: runs until N orders are placed or Ctrl-C; a bad option or store ends it with a message. */
export async function runSimulate(config: Config, args: string[]): Promise<void> {
  const stop = new AbortController()
  // The first signal only asks the loop to stop, leaving time to revoke the session and close the
  // database. Each handler is registered once, so repeating the same signal gets Node's default
  // handling and ends the process.
  const onSignal = () => stop.abort()
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  let handle: DatabaseHandle | undefined
  try {
    const options = simulateOptions(config, args, stop.signal, (line) => console.log(line))
    handle = await openDatabase(config.databaseUrl)
    // The schema is brought up to date before simulate queries it.
    await migrateToLatest(handle.db)
    console.log(`Simulating orders for store ${options.storeId} against ${options.server} (Ctrl-C stops).`)
    const placed = await simulate(handle.db, options)
    console.log(`${placed} orders placed.`)
  } catch (error) {
    if (!(error instanceof SimulationError)) throw error
    console.error(error.message)
    // Sets the exit code instead of exiting at once, so the finally block can still close the
    // database.
    process.exitCode = 1
  } finally {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    // The handle is still undefined if the options were rejected or the database failed to open.
    await handle?.close()
  }
}
