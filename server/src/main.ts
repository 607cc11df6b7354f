import { spawn } from 'node:child_process'
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname } from 'node:path'
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { buildApp } from './app'
import { BackupError } from './backup/archive'
import { backupUsage, runBackupCommand } from './backup/commands'
import { ConfigError, defaultDatabaseFile, loadConfig, withoutPassword, type Config } from './config'
import {
  DatabaseOpenError,
  isPostgresUrl,
  openDatabase,
  sqlitePath,
  type DatabaseHandle,
} from './db/database'
import { newId } from './db/ids'
import { migrateToLatest } from './db/migrate'
import type { Database } from './db/schema'
import { DemoSeedRefused, isDatabaseEmpty, seedDemo, withDemoServicePhone } from './demo/seed'
import { runSimulate } from './demo/simulator'
import { hashPassword } from './domain/password'
import { sealSecret } from './domain/secret-box'
import { formatDateTime } from './domain/time'
import { ADMIN_ROLE_ID } from './http/context'
import { flushLog } from './http/logging'
import { markDraining } from './http/readiness'
import { exportUsage, parseExportArgs, runExport } from './export/command'
import {
  importGoodsUsage,
  parseImportGoodsArgs,
  runImportGoods,
  writeGoodsTemplate,
} from './import-goods/command'
import { OperatorError, operatorUsage, runOperatorCommand } from './operator'
import { copyDatabaseUsage, runCopyDatabase } from './copy-database'
import { copyPictures, type CopySummary } from './pictures/copy'
import { openPictureStore } from './pictures/open'
import { LocalPictureStore } from './pictures/store'
import { runWebhookCommand, webhookCommands, webhookUsage } from './webhooks/commands'

const usage = `Usage: npm run server -- <command>

  start                                   migrate, seed the demo store into an empty database, serve
  migrate                                 bring the database schema up to date
  seed                                    seed the demo store (only into an empty database)
  create-store --name <name> --login <loginName>
                                          a new store and its first administrator; the password (at
                                          least 8 characters) comes from VELMORA_NEW_PASSWORD or a
                                          hidden prompt, never from the command line
  simulate --store <id> [--orders N] [--online-share 0.5] [--pay] [--rate 12] [--server <url>]
                                          place till sales and online orders (paid with --pay) on a
                                          running server, N orders or until Ctrl-C, at --rate a minute
  copy-pictures [--from <folder>]         copy the pictures of UPLOAD_DIR (or the folder) into the
                                          bucket of the S3_* settings; copies only what the bucket
                                          lacks, so a run cut short is run again
${importGoodsUsage}${exportUsage}${backupUsage}${copyDatabaseUsage}${operatorUsage}${webhookUsage}`

class CliError extends Error {}

function settings(): Config {
  const config = loadConfig()
  for (const warning of config.warnings) console.warn(`warning: ${warning}`)
  return config
}

/** The database of the settings; the default file's folder is made on first use, a named one must exist. */
function openConfigured(config: Config): Promise<DatabaseHandle> {
  if (config.databaseUrl === defaultDatabaseFile) mkdirSync(dirname(defaultDatabaseFile), { recursive: true })
  return openDatabase(config.databaseUrl)
}

async function withDatabase<T>(config: Config, work: (handle: DatabaseHandle) => Promise<T>): Promise<T> {
  const handle = await openConfigured(config)
  try {
    await migrateToLatest(handle.db)
    return await work(handle)
  } finally {
    await handle.close()
  }
}

/** The name of the last migration applied, or null where there is no schema yet. */
async function schemaVersion(db: Kysely<Database>): Promise<string | null> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((table) => table.name === 'kysely_migration')) return null
  const { rows } = await sql<{
    name: string
  }>`select name from kysely_migration order by name desc limit 1`.execute(db)
  return rows[0]?.name ?? null
}

async function seed(config: Config, handle: DatabaseHandle): Promise<void> {
  const started = performance.now()
  // The demo's pictures go where uploads go, folder or bucket.
  const pictures = await openPictureStore(config)
  const s = await seedDemo(handle.db, {
    ...config.demo,
    passwordCost: config.passwordCost,
    timeZone: config.timeZone,
    now: new Date(),
    sealSecret: (plain, companyId) => sealSecret(plain, config.encryptionKey, companyId),
    pictures,
  })
  await pictures.close?.()
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  console.log(
    `Demo stores seeded in ${seconds} s: ${s.stores} stores, ${s.users} staff, ${s.goods} goods, ` +
      `${s.pictures} goods pictures, ${s.consumers} customers (${s.memberCards} member cards), ` +
      `${s.orders} orders.`,
  )
}

/**
 * Seeds an empty database from a child process of this same program: the seed parses a font, draws
 * pictures and hashes passwords at full cost, and the memory that takes (some 90 MB the allocator
 * keeps) goes back to the system with the child instead of staying with the server for its whole
 * life. An in-memory database has no other process to reach it, so it is seeded here.
 */
async function seedIfEmpty(config: Config, handle: DatabaseHandle): Promise<void> {
  if (!(await isDatabaseEmpty(handle.db))) return
  const entry = process.argv[1]
  if (!entry || (!isPostgresUrl(config.databaseUrl) && sqlitePath(config.databaseUrl) === ':memory:'))
    return seed(config, handle)
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, entry, seedChildCommand], {
      stdio: 'inherit',
      env: process.env,
    })
    child.once('error', reject)
    child.once('exit', (exitCode) => resolve(exitCode))
  })
  // The child has said why on its own output.
  if (code !== 0) throw new CliError('The demo store could not be seeded.')
}

/** The command `seedIfEmpty` runs: no warnings (the parent printed them), no logins, no refusal. */
const seedChildCommand = 'seed-for-start'

function printDemoLogins(config: Config): void {
  const { adminLogin, adminPassword, salesLogin, salesPassword } = config.demo
  console.log('Demo logins (login name / password):')
  console.log(`  store administrator (超市管理员):      ${adminLogin} / ${adminPassword}`)
  console.log(`  store salesperson (超市业务员):        ${salesLogin} / ${salesPassword}`)
  // The demo names the second store's administrator after the first.
  console.log(`  administrator of the second store:   ${adminLogin}2 / ${adminPassword}`)
}

/** One line saying why the server cannot listen at HOST and PORT. */
function listenFailure(error: unknown, host: string, port: number): string {
  const code = (error as { code?: unknown }).code
  const where = `Cannot listen on ${host}:${port}`
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `${where}: the host name "${host}" does not resolve to an address (check HOST).`
    case 'EADDRNOTAVAIL':
      return `${where}: ${host} is not an address of this machine (check HOST).`
    case 'EADDRINUSE':
      return `${where}: port ${port} is in use by another program (check PORT).`
    case 'EACCES':
    case 'EPERM':
      return `${where}: not allowed to use port ${port}; ports below 1024 need privileges (check PORT).`
    default:
      return `${where}: ${error instanceof Error ? error.message : String(error)}.`
  }
}

/** Binds HOST and PORT once and lets go, so that a wrong address fails before any file is made. */
async function checkListenAddress(host: string, port: number): Promise<void> {
  const probe = createServer()
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject)
      probe.listen({ host, port, exclusive: true }, resolve)
    })
  } catch (error) {
    throw new CliError(listenFailure(error, host, port))
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
}

/**
 * A restart that loses nothing: /readyz answers 503 at once and, for `drainMs`, requests are still
 * served, so that a balancer sees it and sends no more (a port let go at once resets connections on
 * their way in, and a stream told to come back could land here again); then open push streams are
 * told to come back (they resume after the last notice they saw), the port is let go, the requests
 * in flight finish (after `graceMs` their connections are cut), the log is flushed, and the database
 * closes last, as requests and their notices use it until then.
 */
async function shutDown(
  app: FastifyInstance,
  handle: DatabaseHandle,
  { graceMs, drainMs }: { graceMs: number; drainMs: number },
): Promise<void> {
  markDraining(app)
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
  const cut = setTimeout(() => {
    app.log.warn(`requests still in progress after ${graceMs / 1000} s: their connections are closed`)
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
  // The log lines still gathered in memory go out before the process ends.
  flushLog()
  await handle.close()
}

async function start(): Promise<void> {
  if (cluster.isWorker) return serveAsWorker()
  const config = settings()
  await checkListenAddress(config.host, config.port)
  if (config.workers > 1) return startWorkers(config)
  const handle = await openConfigured(config)
  await migrateToLatest(handle.db)
  await seedIfEmpty(config, handle)
  const app = await buildApp(await withDemoServicePhone(config, handle.db), { handle })

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting at once`)
      process.exit(1)
    }
    stopping = true
    console.log(`${signal}: shutting down once the requests in progress are answered`)
    void shutDown(app, handle, { graceMs: config.shutdownGraceMs, drainMs: config.shutdownDrainMs }).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  let address: string
  try {
    address = await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    // The address was free a moment ago; something took it while the database was prepared.
    await app.close()
    await handle.close()
    throw new CliError(listenFailure(error, config.host, config.port))
  }
  console.log(`Velmora is listening on ${address} (database: ${withoutPassword(config.databaseUrl)})`)
  printDemoLogins(config)
}

/**
 * WORKERS above 1 (PostgreSQL only): this process migrates and seeds, then runs that many workers
 * sharing the port (node:cluster), each a whole server; a worker that dies is replaced. Sessions,
 * push notices and login attempts meet in the database, as between instances behind a balancer.
 */
async function startWorkers(config: Config): Promise<void> {
  await withDatabase(config, (handle) => seedIfEmpty(config, handle))
  let stopping = false
  let announced = false
  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: { listening?: string }) => {
      if (announced || typeof message.listening !== 'string') return
      announced = true
      console.log(
        `Velmora is listening on ${message.listening} with ${config.workers} workers ` +
          `(database: ${withoutPassword(config.databaseUrl)})`,
      )
      printDemoLogins(config)
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: exiting at once`)
      process.exit(1)
    }
    stopping = true
    console.log(`${signal}: shutting down once the requests in progress are answered`)
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    // Each worker cuts its own requests after the grace time; one stuck past that is ended here.
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
      },
      config.shutdownDrainMs + config.shutdownGraceMs + 10_000,
    ).unref()
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  for (let i = 0; i < config.workers; i++) fork()
}

/** One worker of `startWorkers`: the schema and the demo are there already. */
async function serveAsWorker(): Promise<void> {
  const config = loadConfig()
  const handle = await openDatabase(config.databaseUrl)
  const app = await buildApp(await withDemoServicePhone(config, handle.db), { handle })
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void shutDown(app, handle, { graceMs: config.shutdownGraceMs, drainMs: config.shutdownDrainMs }).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  // Ctrl-C reaches every process of the terminal; the first process decides the shutdown.
  process.on('SIGINT', () => {})
  const address = await app.listen({ port: config.port, host: config.host })
  process.send?.({ listening: address })
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  if (at === -1) return undefined
  const value = args[at + 1]
  if (value === undefined || value.startsWith('--')) throw new CliError(`${name} needs a value`)
  return value
}

async function hiddenPrompt(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  process.stdout.write(question)
  // Mute the echo of what is typed.
  ;(rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {}
  const answer = await new Promise<string>((resolve) => rl.question('', resolve))
  rl.close()
  process.stdout.write('\n')
  return answer
}

const minPasswordLength = 8

async function newPassword(): Promise<string> {
  const fromEnv = process.env.VELMORA_NEW_PASSWORD
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  if (!process.stdin.isTTY)
    throw new CliError('Set VELMORA_NEW_PASSWORD, or run on a terminal to be asked for the password.')
  const first = await hiddenPrompt('Password for the new administrator: ')
  const second = await hiddenPrompt('The same password again: ')
  if (first !== second) throw new CliError('The two passwords differ.')
  return first
}

const createStoreOptions = ['--name', '--login']

async function createStore(config: Config, args: string[]): Promise<void> {
  for (const arg of args) {
    if (!arg.startsWith('--')) continue
    const name = arg.split('=')[0] ?? arg
    if (name === '--password')
      throw new CliError(
        'create-store takes no --password: a password on the command line stays in the shell history ' +
          'and the process list. Set VELMORA_NEW_PASSWORD, or run on a terminal to be asked for it.',
      )
    if (!createStoreOptions.includes(name))
      throw new CliError(
        `create-store has no option ${name}; it takes --name <name> and --login <loginName>.`,
      )
  }
  const name = option(args, '--name')?.trim()
  const login = option(args, '--login')?.trim()
  if (!name || !login) throw new CliError('create-store needs --name <name> and --login <loginName>')
  const password = await newPassword()
  if (password.trim() === '') throw new CliError('The password must not be blank.')
  if ([...password].length < minPasswordLength)
    throw new CliError(`The password must be at least ${minPasswordLength} characters long.`)
  const passwordHash = await hashPassword(password, config.passwordCost)

  await withDatabase(config, async ({ db }) => {
    const taken = await db
      .selectFrom('app_user')
      .select('id')
      .where('login_name', '=', login)
      .executeTakeFirst()
    if (taken) throw new CliError(`The login name "${login}" is already taken.`)
    const now = formatDateTime(new Date(), config.timeZone)
    const companyId = newId()
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('company')
        .values({
          id: companyId,
          name,
          phone: '',
          address: '',
          longitude: null,
          latitude: null,
          business_time: '',
          pic: null,
          license: null,
          create_date: now,
          qr_function: '1',
          qr_note: '',
        })
        .execute()
      await trx
        .insertInto('app_user')
        .values({
          id: newId(),
          company_id: companyId,
          role_id: ADMIN_ROLE_ID,
          login_name: login,
          password_hash: passwordHash,
          name: login,
          phone: '',
          created_at: now,
        })
        .execute()
    })
    console.log(`Store "${name}" created (id ${companyId}); its administrator logs in as "${login}".`)
  })
}

async function copyPicturesCommand(config: Config, args: string[]): Promise<void> {
  const s3 = config.pictureStore.s3
  if (!s3) throw new CliError('copy-pictures needs the bucket: set S3_BUCKET (and the other S3_* settings).')
  const folder = option(args, '--from') ?? config.uploadDir
  const { S3PictureStore } = await import('./pictures/s3')
  const bucket = new S3PictureStore(s3)
  const line = (s: CopySummary) =>
    `copy-pictures: ${s.copied + s.present} of ${s.total} listed done, ${s.copied} copied ` +
    `(${(s.bytes / 1024 / 1024).toFixed(1)} MB), ${s.present} already in the bucket`
  try {
    const summary = await copyPictures(new LocalPictureStore(folder), bucket, {
      progress: (s) => console.log(line(s)),
    })
    console.log(
      `Copied ${summary.copied} pictures from ${folder} to bucket ${s3.bucket}; ${summary.present} were there already.`,
    )
  } finally {
    await bucket.close()
  }
}

async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv
  if (command !== undefined && webhookCommands.includes(command))
    return runWebhookCommand(command, settings(), args, {
      askSecret: hiddenPrompt,
      print: (line) => console.log(line),
      env: process.env,
      isTerminal: process.stdin.isTTY === true,
    })
  switch (command) {
    case 'start':
      return start()
    case 'migrate': {
      const config = settings()
      const handle = await openConfigured(config)
      try {
        const before = await schemaVersion(handle.db)
        await migrateToLatest(handle.db)
        const after = await schemaVersion(handle.db)
        const where = withoutPassword(config.databaseUrl)
        console.log(
          before === null
            ? `Created the database schema at version ${after} (${where}).`
            : before === after
              ? `The database schema is up to date at version ${after} (${where}).`
              : `Brought the database schema from version ${before} up to ${after} (${where}).`,
        )
      } finally {
        await handle.close()
      }
      return
    }
    case 'seed': {
      const config = settings()
      await withDatabase(config, async (handle) => {
        if (!(await isDatabaseEmpty(handle.db)))
          throw new CliError(
            'The database already holds a store; the demo store is seeded only into an empty one.',
          )
        await seed(config, handle)
      })
      printDemoLogins(config)
      return
    }
    case seedChildCommand: {
      const config = loadConfig()
      await withDatabase(config, async (handle) => {
        if (await isDatabaseEmpty(handle.db)) await seed(config, handle)
      })
      return
    }
    case 'create-store':
      return createStore(settings(), args)
    case 'simulate':
      return runSimulate(settings(), args)
    case 'copy-pictures':
      return copyPicturesCommand(settings(), args)
    case 'copy-database':
      return runCopyDatabase(settings(), args)
    case 'backup':
    case 'restore': {
      const config = settings()
      if (config.databaseUrl === defaultDatabaseFile)
        mkdirSync(dirname(defaultDatabaseFile), { recursive: true })
      return runBackupCommand(command, config, args, (line) => console.log(line))
    }
    case 'import-goods': {
      const command = parseImportGoodsArgs(args)
      if (command.template) return writeGoodsTemplate(command.file, (line) => console.log(line))
      const config = settings()
      return withDatabase(config, ({ db, dialect }) =>
        runImportGoods(db, dialect, command, formatDateTime(new Date(), config.timeZone), (line) =>
          console.log(line),
        ),
      )
    }
    case 'export': {
      const command = parseExportArgs(args)
      return withDatabase(settings(), async ({ db }) => {
        const { rows, store } = await runExport(db, command)
        console.log(`Exported ${rows} rows of ${command.request.kind} of "${store}" to ${command.file}.`)
      })
    }
    case 'open-payment':
    case 'register-device':
    case 'rotate-key':
    case 'create-api-key':
    case 'list-api-keys':
    case 'revoke-api-key':
      return runOperatorCommand(command, settings(), args, {
        askSecret: hiddenPrompt,
        print: (line) => console.log(line),
        env: process.env,
        isTerminal: process.stdin.isTTY === true,
      })
    case undefined:
    case 'help':
    case '--help':
      console.log(usage)
      return
    default:
      throw new CliError(`Unknown command "${command}".\n\n${usage}`)
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  // What an operator can put right is one line each; anything else is a fault, with its stack.
  if (error instanceof ConfigError)
    for (const problem of error.problems) console.error(`Invalid setting: ${problem}`)
  else if (
    error instanceof CliError ||
    error instanceof OperatorError ||
    error instanceof DemoSeedRefused ||
    error instanceof BackupError ||
    error instanceof DatabaseOpenError
  )
    console.error(error.message)
  else console.error(error)
  process.exit(1)
})
