import { randomUUID } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Config } from '../config'
import { openDatabase, type DatabaseHandle } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import type { Database } from '../db/schema'
import { formatDateTime } from '../domain/time'
import { SHOP_SCOPE, TILL_SCOPE } from '../http/api-keys'
import { createApiKey, revokeApiKey } from '../operator-keys'
import { apiClient, type ApiClient } from './api-client'
import { Random } from './random'

/**
 * The till and the online shop, played against a running server: offline sales and online orders
 * with delivery addresses go in through the typed client of the API document, each signed with an
 * API key of its scope and sent with an Idempotency-Key, so stock, the ledger and the paid-order
 * notices behave as in the real thing.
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
  server: string
  /** Seals the simulator's own API keys, as create-api-key does. */
  encryptionKey: Buffer
  timeZone: string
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

/** Tries once more, with the same Idempotency-Key, when no answer came: the retry a till on Wi-Fi makes. */
async function sent<T>(server: string, send: () => Promise<T>): Promise<T> {
  try {
    return await send()
  } catch {
    try {
      return await send()
    } catch {
      throw new SimulationError(`No server answers at ${server}; start it first (npm start).`)
    }
  }
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // The listener goes with the pause: a long run waits on one signal many times.
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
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
  // Keys of its own, one per scope, revoked at the end, so the simulator needs no password.
  const newKey = (scope: string) =>
    createApiKey(db, {
      companyId: options.storeId,
      name: `simulator ${scope}`,
      scope,
      encryptionKey: options.encryptionKey,
      nowMs: Date.now(),
      now: formatDateTime(new Date(), options.timeZone),
    })
  const tillKey = await newKey(TILL_SCOPE)
  const shopKey = await newKey(SHOP_SCOPE)
  const till = apiClient(options.server, tillKey)
  const shop = apiClient(options.server, shopKey)
  const random = new Random(Date.now())
  const answered = <T extends { response: Response; data?: unknown }>(path: string, result: T) => {
    if (!result.response.ok) throw new SimulationError(`${path} answered HTTP ${result.response.status}`)
    return result.data as NonNullable<T['data']>
  }
  const pay = (client: ApiClient, id: string) => {
    const headers = { 'Idempotency-Key': randomUUID() }
    return sent(options.server, () => client.POST('/api/v1/order/pay', { body: { id }, headers }))
  }

  let placed = 0
  try {
    while (!options.signal.aborted && (options.orders === undefined || placed < options.orders)) {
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
      const lines = goods.map((g) => ({ goodsId: g.id, count: random.int(1, Math.min(3, g.stock)) }))
      const online = random.chance(options.onlineShare)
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
        source: online ? ('0' as const) : ('1' as const),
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
      const client = online ? shop : till
      const headers = { 'Idempotency-Key': randomUUID() }
      const order = answered(
        'order/place',
        await sent(options.server, () => client.POST('/api/v1/order/place', { body, headers })),
      )
      placed += 1
      if (order.code !== 0 || !order.data?.id) {
        // Stock can run out between the look and the sale; the next order tries other goods.
        options.print(`refused: ${order.message}`)
      } else if (online && options.pay) {
        const paid = answered('order/pay', await pay(shop, order.data.id))
        options.print(
          paid.code === 0
            ? `online order ${order.data.code} ¥${order.data.price} placed and paid`
            : `online order ${order.data.code} placed; payment refused: ${paid.message}`,
        )
      } else {
        options.print(`${online ? 'online' : 'offline'} order ${order.data.code} ¥${order.data.price} placed`)
      }
      if (options.orders === undefined || placed < options.orders)
        await wait(60_000 / options.rate, options.signal)
    }
  } finally {
    for (const key of [tillKey, shopKey]) await revokeApiKey(db, key.id, Date.now())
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
  config: Pick<Config, 'host' | 'port' | 'encryptionKey' | 'timeZone'>,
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
    encryptionKey: config.encryptionKey,
    timeZone: config.timeZone,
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
