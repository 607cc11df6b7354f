import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Argon2Cost } from './domain/password'
import { derivedDeviceTokenKey } from './http/device-tokens'
import { readPictureStoreSettings, type PictureStoreSettings } from './pictures/settings'

/** The repository root; relative paths in the settings are taken from here, whatever the working folder. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** METRICS: off (the default), on, or a bearer token the scraper must send. */
export type MetricsSetting = { serve: false } | { serve: true; token?: string }

export interface Config {
  port: number
  host: string
  /** A postgres:// URL, or an absolute SQLite file path. */
  databaseUrl: string
  /** Shared with the app build; the last part of every request signature. */
  signatureSecret: string
  /** 32 bytes for encrypting stored secrets at rest. */
  encryptionKey: Buffer
  /** 32 bytes signing the device tokens of logins (DEVICE_TOKEN_KEY, else derived from the encryption key). */
  deviceTokenKey: Buffer
  timeZone: string
  uploadDir: string
  /** UPLOAD_STORE: the folder above or a bucket; the bucket's settings; redirects to signed addresses. */
  pictureStore: PictureStoreSettings
  sessionLifetimeMs: number
  /** How long a session read from the database serves further requests; 0 reads it every time. */
  sessionCacheMs: number
  /** How long a store record read from the database serves further requests; 0 reads it every time. */
  storeCacheMs: number
  /** Bytes of serialized answers kept per process (a big clazz list); 0 keeps none. */
  answerCacheBytes: number
  timestampToleranceMs: number
  /** argon2id's cost for new password hashes. */
  passwordCost: Argon2Cost
  /** Server processes on one machine (node:cluster); above 1 only on PostgreSQL. */
  workers: number
  /** How long a SIGTERM waits for the requests in flight before it cuts their connections. */
  shutdownGraceMs: number
  /** How long a SIGTERM keeps serving with /readyz at 503 before it lets the port go. */
  shutdownDrainMs: number
  demo: { adminLogin: string; adminPassword: string; salesLogin: string; salesPassword: string }
  /** Failed logins allowed per minute, per address and per login name. */
  loginRateLimit: number
  maxUploadBytes: number
  /** Headers and body of one request must arrive within this; the upload route has its own. */
  requestTimeoutMs: number
  uploadTimeoutMs: number
  keepAliveTimeoutMs: number
  maxRequestsPerConnection: number
  /** Open connections from one address; 0 for no cap (behind a proxy every client has its address). */
  maxConnectionsPerAddress: number
  /** Uploads one session may have in progress at once. */
  uploadsPerSession: number
  /** Bytes of pictures one store may upload in any hour. */
  uploadBytesPerStoreHour: number
  /** How often pictures that no record uses are removed; 0 never. */
  pictureSweepIntervalMs: number
  /** Origins besides this server the app page may reach (a server base elsewhere, map tiles). */
  appExtraOrigins: string[]
  /** Where the app's map tiles come from: the page may load pictures from these (none: no tiles). */
  mapTileOrigins: string[]
  appDist: string
  /**
   * Whose address a request comes from behind a load balancer: false takes the connection's peer,
   * true the client named in X-Forwarded-For, a list trusts only those balancer addresses.
   */
  trustProxy: boolean | string
  /** The service's telephone for payment applications; empty when not set. */
  servicePhone: string
  /** Reverse geocoding address with {latitude} and {longitude}; empty: the address is the coordinates. */
  geocoderUrl: string
  testRoutes: boolean
  /** WEBHOOK_ALLOW_PRIVATE: receivers on private, loopback or link-local addresses are refused unless on. */
  webhookAllowPrivate: boolean
  /** API_DOCS: the OpenAPI document and its reference page (on unless set off). */
  apiDocs: boolean
  /** METRICS: whether GET /metrics answers, and the token it asks for. */
  metrics: MetricsSetting
  logLevel: string
  /** LOG_FORMAT: "json", "text", or unset for text on a terminal and JSON elsewhere. */
  logFormat: 'auto' | 'json' | 'text'
  /** One line per secret still at its development default. */
  warnings: string[]
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`)
    this.name = 'ConfigError'
  }
}

const defaultSignSecret = 'VelmoraK'
const defaultEncryptionKey = '5a1c9e7f3b2d4068a9e1c3f5b7d90246ace13579bdf02468ace13579bdf02468'

type Env = Record<string, string | undefined>

/** The SQLite file used when DATABASE_URL is not set; only its folder is made when missing. */
export const defaultDatabaseFile = resolve(repoRoot, 'data/velmora.sqlite')

const databaseForms =
  'an SQLite file path (also as sqlite:<path> or file:///<absolute path>) or a postgres:// or postgresql:// URL'

/** Hides the password of a URL that names one, for messages. */
export function withoutPassword(url: string): string {
  // Up to the last @ of the authority: a password may itself hold an @.
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/?#@]*):[^/?#]*@/i, '$1:***@')
}

/**
 * DATABASE_URL as `openDatabase` takes it: a PostgreSQL URL as given, an SQLite file as an absolute
 * path. Any other scheme is refused rather than taken for a file name.
 */
export function databaseLocation(raw: string): string | { problem: string } {
  const refused = (why: string) => ({
    problem: `DATABASE_URL must be ${databaseForms}; "${withoutPassword(raw)}" ${why}`,
  })
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    if (!URL.canParse(raw)) return refused('is not a valid URL')
    return raw.replace(/^[a-z]+/i, (scheme) => scheme.toLowerCase())
  }
  if (raw === ':memory:') return raw
  if (/^file:/i.test(raw)) {
    if (!/^file:\/\/\//i.test(raw)) return refused('is not of the form file:///<absolute path>')
    try {
      return fileURLToPath(raw)
    } catch {
      return refused('is not a valid file: URL')
    }
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) return refused('is none of these')
  const sqlite = /^sqlite:/i.test(raw) ? raw.slice('sqlite:'.length) : raw
  if (sqlite.trim() === '') return refused('names no file')
  return isAbsolute(sqlite) ? sqlite : resolve(repoRoot, sqlite)
}

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const warnings: string[] = []

  const text = (name: string, fallback: string): string => {
    const value = env[name]
    return value === undefined || value === '' ? fallback : value
  }
  const secret = (name: string, fallback: string): string => {
    const value = env[name]
    if (value === undefined || value === '') {
      warnings.push(`${name} is not set; using the development default. Set it before going live.`)
      return fallback
    }
    return value
  }
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    const value = Number(raw)
    if (!/^-?\d+$/.test(raw.trim()) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
      return fallback
    }
    return value
  }
  const positive = (name: string, fallback: number): number => {
    const raw = env[name]
    if (raw === undefined || raw === '') return fallback
    const value = Number(raw)
    if (!Number.isFinite(value) || value <= 0) {
      problems.push(`${name} must be a positive number (got "${raw}")`)
      return fallback
    }
    return value
  }
  const flag = (name: string): boolean => {
    const raw = (env[name] ?? '').trim().toLowerCase()
    if (['', '0', 'false', 'off', 'no'].includes(raw)) return false
    if (['1', 'true', 'on', 'yes'].includes(raw)) return true
    problems.push(`${name} must be on or off (1/0, true/false; got "${env[name]}")`)
    return false
  }
  const path = (value: string): string => (isAbsolute(value) ? value : resolve(repoRoot, value))
  // Space-separated origins such as https://tiles.example.com; each goes into the page's policy as is.
  const origins = (name: string): string[] => {
    const list = (env[name] ?? '').split(/\s+/).filter(Boolean)
    for (const origin of list)
      if (!/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(origin))
        problems.push(`${name} must list origins such as https://tiles.example.com (got "${origin}")`)
    return list
  }

  // Off, on, or the balancers' addresses (192.0.2.10,10.0.0.0/8): only those may name the client.
  const proxy = (name: string): boolean | string => {
    const raw = (env[name] ?? '').trim()
    if (['', '0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false
    if (['1', 'true', 'on', 'yes'].includes(raw.toLowerCase())) return true
    const list = raw.split(/\s*,\s*/)
    if (list.every((item) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(item) && /[.:]/.test(item)))
      return list.join(',')
    problems.push(`${name} must be off, on, or a comma-separated list of proxy addresses (got "${raw}")`)
    return false
  }
  // Off, on, or a token: anything else is taken as the token, which must not be guessable.
  const metricsSetting = (name: string): MetricsSetting => {
    const raw = (env[name] ?? '').trim()
    if (['', '0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return { serve: false }
    if (['1', 'true', 'on', 'yes'].includes(raw.toLowerCase())) return { serve: true }
    if (!/^[\x21-\x7e]{16,256}$/.test(raw)) {
      problems.push(`${name} must be off, on, or a token of 16 to 256 visible ASCII characters`)
      return { serve: false }
    }
    return { serve: true, token: raw }
  }
  const geocoder = (name: string): string => {
    const raw = text(name, '')
    if (
      raw !== '' &&
      !(/^https?:\/\//i.test(raw) && raw.includes('{latitude}') && raw.includes('{longitude}'))
    )
      problems.push(`${name} must be an http(s) address holding {latitude} and {longitude} (got "${raw}")`)
    return raw
  }

  const port = int('PORT', 8080, 0, 65535)
  const host = text('HOST', '127.0.0.1')

  const rawDatabase = text('DATABASE_URL', defaultDatabaseFile)
  const database = databaseLocation(rawDatabase)
  if (typeof database !== 'string') problems.push(database.problem)
  const databaseUrl = typeof database === 'string' ? database : rawDatabase

  const signatureSecret = secret('SIGN_SECRET', defaultSignSecret)
  if (!/^[A-Za-z]{8}$/.test(signatureSecret)) problems.push('SIGN_SECRET must be exactly eight ASCII letters')

  const keyHex = secret('ENCRYPTION_KEY', defaultEncryptionKey)
  if (!/^[0-9a-fA-F]{64}$/.test(keyHex))
    problems.push('ENCRYPTION_KEY must be 64 hexadecimal digits (32 bytes)')

  const encryptionKey = Buffer.from(/^[0-9a-fA-F]{64}$/.test(keyHex) ? keyHex : defaultEncryptionKey, 'hex')
  const deviceKeyHex = text('DEVICE_TOKEN_KEY', '')
  if (deviceKeyHex !== '' && !/^[0-9a-fA-F]{64}$/.test(deviceKeyHex))
    problems.push('DEVICE_TOKEN_KEY must be 64 hexadecimal digits (32 bytes), or unset to derive it')
  const deviceTokenKey = /^[0-9a-fA-F]{64}$/.test(deviceKeyHex)
    ? Buffer.from(deviceKeyHex, 'hex')
    : derivedDeviceTokenKey(encryptionKey)

  const timeZone = text('STORE_TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    problems.push(`STORE_TIME_ZONE must be an IANA time zone such as Asia/Shanghai (got "${timeZone}")`)
  }

  const demo = {
    adminLogin: text('DEMO_ADMIN_LOGIN', 'admin'),
    adminPassword: secret('DEMO_ADMIN_PASSWORD', 'velmora-admin'),
    salesLogin: text('DEMO_SALES_LOGIN', 'sales'),
    salesPassword: secret('DEMO_SALES_PASSWORD', 'velmora-sales'),
  }
  if (demo.adminLogin.trim() === '' || demo.salesLogin.trim() === '')
    problems.push('DEMO_ADMIN_LOGIN and DEMO_SALES_LOGIN must not be blank')
  if (demo.adminLogin === demo.salesLogin) problems.push('DEMO_ADMIN_LOGIN and DEMO_SALES_LOGIN must differ')

  const config: Config = {
    port,
    host,
    databaseUrl,
    signatureSecret,
    encryptionKey,
    deviceTokenKey,
    timeZone,
    uploadDir: path(text('UPLOAD_DIR', './data/uploads')),
    pictureStore: readPictureStoreSettings(env, problems),
    sessionLifetimeMs: positive('SESSION_LIFETIME_HOURS', 720) * 3_600_000,
    sessionCacheMs: int('SESSION_CACHE_SECONDS', 10, 0, 300) * 1000,
    storeCacheMs: int('STORE_CACHE_SECONDS', 10, 0, 300) * 1000,
    answerCacheBytes: int('ANSWER_CACHE_MB', 64, 0, 4096) * 1024 * 1024,
    timestampToleranceMs: int('TIMESTAMP_TOLERANCE_SECONDS', 300, 1, 86_400) * 1000,
    // OWASP's argon2id settings by default: 19 MiB, two passes, one lane.
    passwordCost: {
      memoryKiB: int('PASSWORD_MEMORY_KIB', 19_456, 8, 1_048_576),
      passes: int('PASSWORD_PASSES', 2, 1, 10),
    },
    workers: int('WORKERS', 1, 1, 256),
    shutdownGraceMs: int('SHUTDOWN_GRACE_SECONDS', 20, 1, 3600) * 1000,
    shutdownDrainMs: int('SHUTDOWN_DRAIN_SECONDS', 0, 0, 300) * 1000,
    demo,
    loginRateLimit: int('LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    maxUploadBytes: Math.round(positive('MAX_UPLOAD_MB', 10) * 1024 * 1024),
    requestTimeoutMs: int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    uploadTimeoutMs: int('UPLOAD_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1, 3600) * 1000,
    maxRequestsPerConnection: int('MAX_REQUESTS_PER_CONNECTION', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    uploadsPerSession: int('MAX_UPLOADS_PER_SESSION', 9, 1, 1000),
    uploadBytesPerStoreHour: Math.round(positive('UPLOAD_MB_PER_STORE_HOUR', 200) * 1024 * 1024),
    pictureSweepIntervalMs: int('PICTURE_SWEEP_HOURS', 6, 0, 24 * 24) * 3_600_000,
    appExtraOrigins: origins('APP_EXTRA_ORIGINS'),
    // The app's standard tiles unless set; set empty for a build without tiles.
    mapTileOrigins:
      env.MAP_TILES_ORIGIN === undefined ? ['https://tile.openstreetmap.org'] : origins('MAP_TILES_ORIGIN'),
    appDist: path(text('APP_DIST', 'app/dist')),
    trustProxy: proxy('TRUST_PROXY'),
    servicePhone: text('SERVICE_PHONE', '').trim(),
    geocoderUrl: geocoder('GEOCODER_URL'),
    testRoutes: flag('VELMORA_TEST_ROUTES'),
    webhookAllowPrivate: flag('WEBHOOK_ALLOW_PRIVATE'),
    apiDocs: (env.API_DOCS ?? '').trim() === '' || flag('API_DOCS'),
    metrics: metricsSetting('METRICS'),
    logLevel: text('LOG_LEVEL', 'info'),
    logFormat: 'auto',
    warnings,
  }
  // SQLite is one file with one writer: a second process would only wait for the first.
  if (config.workers > 1 && !/^postgres(ql)?:\/\//.test(config.databaseUrl))
    problems.push('WORKERS above 1 needs a PostgreSQL DATABASE_URL; SQLite runs in one process')
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
  if (!levels.includes(config.logLevel)) problems.push(`LOG_LEVEL must be one of ${levels.join(', ')}`)
  const format = text('LOG_FORMAT', 'auto').trim().toLowerCase()
  if (format === 'auto' || format === 'json' || format === 'text') config.logFormat = format
  else
    problems.push(
      `LOG_FORMAT must be json or text, or unset for text on a terminal (got "${env.LOG_FORMAT}")`,
    )

  if (problems.length > 0) throw new ConfigError(problems)
  return config
}

/** Settings for tests: fast password hashing, no log output, test routes on. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      PASSWORD_MEMORY_KIB: '256',
      PASSWORD_PASSES: '1',
      LOG_LEVEL: 'silent',
      VELMORA_TEST_ROUTES: '1',
    }),
    ...overrides,
  }
}
