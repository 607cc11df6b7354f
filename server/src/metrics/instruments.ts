import cluster from 'node:cluster'
import client from 'prom-client'
import { HeldHistogram } from './histogram'

/**
 * The process's metrics, answered by GET /metrics. Module-wide like the process they describe: the
 * places that count (login, caches, the database, the picture store) need no handle passed down.
 */
export const registry = new client.Registry()

// With WORKERS each worker answers a scrape with its own figures; the label keeps their series apart.
if (cluster.isWorker && cluster.worker) registry.setDefaultLabels({ worker: String(cluster.worker.id) })

const registers = [registry]

function held(name: string, help: string, bounds: number[]): HeldHistogram {
  const histogram = new HeldHistogram(name, help, bounds)
  registry.registerMetric(histogram as unknown as client.Metric)
  return histogram
}

export const requestDuration = held(
  'velmora_http_request_duration_seconds',
  'Requests answered, by route, HTTP status and result code (the answer\'s "code"), and their time',
  [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
)

export const queryDuration = held(
  'velmora_db_query_duration_seconds',
  'Database statements run, by database (sqlite or postgres), and their time',
  [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
)

export const logins = new client.Counter({
  name: 'velmora_logins_total',
  help: 'Logins by outcome: success, wrong_credentials, or throttled (too many failures)',
  labelNames: ['outcome'] as const,
  registers,
})

export const rateLimitRefusals = new client.Counter({
  name: 'velmora_rate_limit_refusals_total',
  help: 'Requests or connections refused by a limit: login, connections (per address), uploads (per session), upload_bytes (per store and hour)',
  labelNames: ['limit'] as const,
  registers,
})

export const pushNoticesSent = new client.Counter({
  name: 'velmora_push_notices_sent_total',
  help: 'Notices written to open push streams, by event',
  labelNames: ['event'] as const,
  registers,
})

export const answerCacheLookups = new client.Counter({
  name: 'velmora_answer_cache_lookups_total',
  help: 'Look-ups of kept answers, by result: hit or miss',
  labelNames: ['result'] as const,
  registers,
})

export const pictureStoreCalls = new client.Counter({
  name: 'velmora_picture_store_calls_total',
  help: 'Calls to the picture store (folder or bucket), by operation and outcome (ok or error)',
  labelNames: ['operation', 'outcome'] as const,
  registers,
})

/** What one running server tells the gauges at each scrape. */
export interface ServerGauges {
  openConnections(): Promise<number>
  pushStreams(): number
  /** Webhook deliveries still due; undefined when the database does not answer. */
  pendingDeliveries(): Promise<number | undefined>
}

// One server per process outside tests; tests that run several see their sum.
const servers = new Set<ServerGauges>()

/** Counts a server in the gauges until the returned function is called (at its close). */
export function addServerGauges(gauges: ServerGauges): () => void {
  servers.add(gauges)
  return () => servers.delete(gauges)
}

new client.Gauge({
  name: 'velmora_http_open_connections',
  help: 'Open client connections (push streams included)',
  registers,
  async collect() {
    let open = 0
    for (const server of servers) open += await server.openConnections()
    this.set(open)
  },
})

new client.Gauge({
  name: 'velmora_push_streams',
  help: 'Open push streams',
  registers,
  collect() {
    let open = 0
    for (const server of servers) open += server.pushStreams()
    this.set(open)
  },
})

new client.Gauge({
  name: 'velmora_webhook_deliveries_pending',
  help: 'Webhook deliveries of the outbox not yet delivered nor given up',
  registers,
  async collect() {
    this.reset()
    let pending = 0
    for (const server of servers) {
      const count = await server.pendingDeliveries()
      // No figure rather than a stale one while the database does not answer.
      if (count === undefined) return
      pending += count
    }
    this.set(pending)
  },
})

/** What a PostgreSQL pool reports of itself (pg.Pool's own counts). */
export interface PoolCounts {
  totalCount: number
  idleCount: number
  waitingCount: number
}

const pools = new Set<PoolCounts>()

/** Counts a pool in the gauges until the returned function is called (at its end). */
export function addPool(pool: PoolCounts): () => void {
  pools.add(pool)
  return () => pools.delete(pool)
}

new client.Gauge({
  name: 'velmora_db_pool_connections',
  help: 'PostgreSQL pool connections by state: in_use or idle',
  labelNames: ['state'] as const,
  registers,
  collect() {
    let total = 0
    let idle = 0
    for (const pool of pools) {
      total += pool.totalCount
      idle += pool.idleCount
    }
    this.set({ state: 'in_use' }, total - idle)
    this.set({ state: 'idle' }, idle)
  },
})

new client.Gauge({
  name: 'velmora_db_pool_waiting_queries',
  help: 'Queries waiting for a PostgreSQL pool connection',
  registers,
  collect() {
    let waiting = 0
    for (const pool of pools) waiting += pool.waitingCount
    this.set(waiting)
  },
})

let processMetrics = false

/** Memory, CPU, event-loop delay and the like, under their usual names; started once, by the first server that serves metrics. */
export function startProcessMetrics(): void {
  if (processMetrics) return
  processMetrics = true
  client.collectDefaultMetrics({ register: registry })
}
