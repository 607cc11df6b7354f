import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, repoRoot } from '../src/config'

const secrets = {
  SIGN_SECRET: 'AbcdEfgh',
  ENCRYPTION_KEY: 'ab'.repeat(32),
  DEMO_ADMIN_PASSWORD: 'p1',
  DEMO_SALES_PASSWORD: 'p2',
}

describe('loadConfig', () => {
  it('gives development defaults, paths from the repository root', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: join(repoRoot, 'data/velmora.sqlite'),
      signatureSecret: 'VelmoraK',
      timeZone: 'Asia/Shanghai',
      uploadDir: join(repoRoot, 'data/uploads'),
      sessionLifetimeMs: 720 * 3_600_000,
      timestampToleranceMs: 300_000,
      passwordCost: { memoryKiB: 19_456, passes: 2 },
      demo: {
        adminLogin: 'admin',
        adminPassword: 'velmora-admin',
        salesLogin: 'sales',
        salesPassword: 'velmora-sales',
      },
      maxUploadBytes: 10 * 1024 * 1024,
      appDist: join(repoRoot, 'app/dist'),
      testRoutes: false,
    })
    expect(config.encryptionKey).toHaveLength(32)
  })

  it('warns once for each secret left at its default, and not when it is set', () => {
    const warned = loadConfig({}).warnings.join('\n')
    for (const name of Object.keys(secrets)) expect(warned).toContain(name)
    expect(loadConfig(secrets).warnings).toEqual([])
  })

  it('reads the environment', () => {
    const config = loadConfig({
      ...secrets,
      PORT: '9000',
      DATABASE_URL: 'postgres://u:p@db:5432/velmora',
      PASSWORD_MEMORY_KIB: '1024',
      PASSWORD_PASSES: '3',
      SESSION_LIFETIME_HOURS: '1.5',
      TIMESTAMP_TOLERANCE_SECONDS: '60',
      VELMORA_TEST_ROUTES: '1',
      UPLOAD_DIR: '/var/velmora/uploads',
    })
    expect(config).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://u:p@db:5432/velmora',
      signatureSecret: 'AbcdEfgh',
      passwordCost: { memoryKiB: 1024, passes: 3 },
      sessionLifetimeMs: 5_400_000,
      timestampToleranceMs: 60_000,
      testRoutes: true,
      uploadDir: '/var/velmora/uploads',
    })
    expect(config.encryptionKey.toString('hex')).toBe('ab'.repeat(32))
    expect(loadConfig({ DATABASE_URL: 'sqlite:data/x.sqlite' }).databaseUrl).toBe(
      join(repoRoot, 'data/x.sqlite'),
    )
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SIGN_SECRET', 'short'],
    ['SIGN_SECRET', 'Velmora1'],
    ['ENCRYPTION_KEY', 'abc'],
    ['STORE_TIME_ZONE', 'Mars/Olympus'],
    ['SESSION_LIFETIME_HOURS', '-1'],
    ['TIMESTAMP_TOLERANCE_SECONDS', '1.5'],
    ['PASSWORD_MEMORY_KIB', '4'],
    ['PASSWORD_PASSES', '0'],
    ['LOGIN_RATE_LIMIT', '0'],
    ['MAX_UPLOAD_MB', 'lots'],
    ['VELMORA_TEST_ROUTES', 'perhaps'],
    ['DEMO_ADMIN_LOGIN', '  '],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['MAP_TILES_ORIGIN', 'tile.openstreetmap.org'],
    ['MAP_TILES_ORIGIN', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['LOG_FORMAT', 'pretty'],
  ])('fails naming %s when it is %j', (name, value) => {
    let error: unknown
    try {
      loadConfig({ [name]: value })
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).problems).toEqual([expect.stringContaining(name)])
  })

  it.each([
    [undefined, undefined, 1],
    ['4', 'postgres://u@db/velmora', 4],
    ['1', 'data/y.sqlite', 1],
  ])('takes WORKERS %s on %s as %d', (workers, url, expected) => {
    expect(loadConfig({ WORKERS: workers, DATABASE_URL: url }).workers).toBe(expected)
  })

  it.each([
    [undefined, ['https://tile.openstreetmap.org']],
    ['', []],
    [
      'https://tiles.example.com http://127.0.0.1:8081',
      ['https://tiles.example.com', 'http://127.0.0.1:8081'],
    ],
  ])('takes MAP_TILES_ORIGIN %j as %j', (raw, origins) => {
    expect(loadConfig({ MAP_TILES_ORIGIN: raw }).mapTileOrigins).toEqual(origins)
  })

  it.each([
    [undefined, 'auto'],
    ['', 'auto'],
    ['text', 'text'],
    [' JSON ', 'json'],
  ])('takes LOG_FORMAT %j as %s', (raw, format) => {
    expect(loadConfig({ LOG_FORMAT: raw }).logFormat).toBe(format)
  })

  it('refuses WORKERS above 1 on SQLite', () => {
    expect(() => loadConfig({ WORKERS: '2', DATABASE_URL: 'data/y.sqlite' })).toThrow(
      /WORKERS above 1 needs a PostgreSQL/,
    )
  })

  it.each([
    ['postgresql://u:p@db:5432/velmora', 'postgresql://u:p@db:5432/velmora'],
    ['POSTGRES://u@db/velmora', 'postgres://u@db/velmora'],
    ['file:///var/lib/velmora/a%20b.sqlite', '/var/lib/velmora/a b.sqlite'],
    ['sqlite:/var/lib/velmora/x.sqlite', '/var/lib/velmora/x.sqlite'],
    ['data/y.sqlite', join(repoRoot, 'data/y.sqlite')],
    [':memory:', ':memory:'],
  ])('takes DATABASE_URL %s as %s', (raw, url) => {
    expect(loadConfig({ DATABASE_URL: raw }).databaseUrl).toBe(url)
  })

  it.each([
    ['mysql://x@y/z', 'is none of these'],
    ['redis://u:hunter2@cache/0', 'is none of these'],
    ['sqlite://host/x.sqlite', 'is none of these'],
    ['file:x.sqlite', 'file:///<absolute path>'],
    ['postgres://[::1', 'is not a valid URL'],
    ['sqlite:', 'names no file'],
  ])('refuses DATABASE_URL %s, naming the accepted forms', (raw, why) => {
    let error: unknown
    try {
      loadConfig({ DATABASE_URL: raw })
    } catch (caught) {
      error = caught
    }
    expect((error as ConfigError).problems).toEqual([
      expect.stringMatching(
        /^DATABASE_URL must be an SQLite file path .* or a postgres:\/\/ or postgresql:\/\/ URL; /,
      ),
    ])
    expect((error as ConfigError).problems[0]).toContain(why)
    expect((error as ConfigError).message).not.toContain('hunter2')
  })

  it('names every bad setting at once and never echoes a secret', () => {
    let error: unknown
    try {
      loadConfig({ PORT: 'x', SIGN_SECRET: 'leaked-secret-value' })
    } catch (caught) {
      error = caught
    }
    expect((error as ConfigError).problems).toHaveLength(2)
    expect((error as ConfigError).message).not.toContain('leaked-secret-value')
  })
})
