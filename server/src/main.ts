import { createInterface } from 'node:readline'
import { buildApp } from './app'
import { ConfigError, loadConfig, type Config } from './config'
import { openDatabase, type DatabaseHandle } from './db/database'
import { newId } from './db/ids'
import { migrateToLatest } from './db/migrate'
import { DemoSeedRefused, isDatabaseEmpty, seedDemo } from './demo/seed'
import { runSimulate } from './demo/simulator'
import { hashPassword } from './domain/password'
import { sealSecret } from './domain/secret-box'
import { formatDateTime } from './domain/time'
import { ADMIN_ROLE_ID } from './http/context'
import { OperatorError, operatorUsage, runOperatorCommand } from './operator'

const usage = `Usage: npm run server -- <command>

  start                                   migrate, seed the demo store into an empty database, serve
  migrate                                 bring the database schema up to date
  seed                                    seed the demo store (only into an empty database)
  create-store --name <name> --login <loginName>
                                          a new store and its first administrator; the password comes
                                          from VELMORA_NEW_PASSWORD or a hidden prompt
  simulate --store <id> [--orders N] [--online-share 0.5] [--pay] [--rate 12] [--server <url>]
                                          place till sales and online orders (paid with --pay) on a
                                          running server, N orders or until Ctrl-C, at --rate a minute
${operatorUsage}`

class CliError extends Error {}

function settings(): Config {
  const config = loadConfig()
  for (const warning of config.warnings) console.warn(`warning: ${warning}`)
  return config
}

async function withDatabase<T>(config: Config, work: (handle: DatabaseHandle) => Promise<T>): Promise<T> {
  const handle = await openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(handle.db)
    return await work(handle)
  } finally {
    await handle.close()
  }
}

function describeDatabase(url: string): string {
  // Never print a password that is part of the URL.
  return url.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@')
}

async function seed(config: Config, handle: DatabaseHandle): Promise<void> {
  const summary = await seedDemo(handle.db, {
    ...config.demo,
    passwordCost: config.passwordCost,
    timeZone: config.timeZone,
    now: new Date(),
    sealSecret: (plain, companyId) => sealSecret(plain, config.encryptionKey, companyId),
  })
  console.log(`Demo store seeded: ${JSON.stringify(summary)}`)
}

function printDemoLogins(config: Config): void {
  console.log('Demo logins:')
  console.log(`  administrator (超市管理员): ${config.demo.adminLogin} / ${config.demo.adminPassword}`)
  console.log(`  salesperson   (超市业务员): ${config.demo.salesLogin} / ${config.demo.salesPassword}`)
}

async function start(): Promise<void> {
  const config = settings()
  const handle = await openDatabase(config.databaseUrl)
  await migrateToLatest(handle.db)
  if (await isDatabaseEmpty(handle.db)) await seed(config, handle)
  const app = await buildApp(config, { handle })

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting at once`)
      process.exit(1)
    }
    stopping = true
    app.log.info({ signal }, 'shutting down')
    // Fastify lets in-flight requests finish, then the database closes.
    void app
      .close()
      .then(() => handle.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error)
          process.exit(1)
        },
      )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  const address = await app.listen({ port: config.port, host: config.host })
  console.log(`Velmora is listening on ${address} (database: ${describeDatabase(config.databaseUrl)})`)
  printDemoLogins(config)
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

async function createStore(config: Config, args: string[]): Promise<void> {
  const name = option(args, '--name')?.trim()
  const login = option(args, '--login')?.trim()
  if (!name || !login) throw new CliError('create-store needs --name <name> and --login <loginName>')
  const password = await newPassword()
  if (password.trim() === '') throw new CliError('The password must not be blank.')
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

async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv
  switch (command) {
    case 'start':
      return start()
    case 'migrate': {
      const config = settings()
      await withDatabase(config, () => Promise.resolve())
      console.log(`Database is up to date (${describeDatabase(config.databaseUrl)}).`)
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
    case 'create-store':
      return createStore(settings(), args)
    case 'simulate':
      return runSimulate(settings(), args)
    case 'open-payment':
    case 'register-device':
    case 'rotate-key':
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
  const known =
    error instanceof ConfigError ||
    error instanceof CliError ||
    error instanceof OperatorError ||
    error instanceof DemoSeedRefused
  console.error(known ? error.message : error)
  process.exit(1)
})
