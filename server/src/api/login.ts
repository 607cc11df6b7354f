import Type from 'typebox'
import type { Db } from '../db/handle'
import { companyRecord } from '../db/records/company'
import {
  costKey,
  hashPassword,
  needsRehash,
  prevailingCost,
  verifyPassword,
  type PasswordCost,
} from '../domain/password'
import type { Clock } from '../http/context'
import { DeviceTokens } from '../http/device-tokens'
import { refuse } from '../http/envelope'
import { lineText } from '../http/text'
import { defineOperation } from '../http/registry'
import { logins, rateLimitRefusals } from '../metrics/instruments'
import { createSession, revokeSession } from '../http/sessions'
import { loginUser, passwordHashHeads, replacePasswordHash, userCompany } from './queries'

export const loginMessages = {
  wrongCredentials: '用户名或密码错误',
  blankName: '用户名不能为空',
  blankPassword: '密码不能为空',
  tooManyAttempts: '登录失败次数过多，请一分钟后再试',
} as const

// An unknown name costs the same hashing work as a wrong password, so timing does not tell them apart.
// The work is that of the stored hashes, which keep the cost they were made with when the setting
// changes; the setting only stands in while no user has a hash.
const storedCostTtlMs = 5 * 60_000
const storedCosts = new WeakMap<Db, { at: number; cost: Promise<PasswordCost> }>()

function storedCost(db: Db, clock: Clock, fallback: PasswordCost): Promise<PasswordCost> {
  const now = clock.now()
  const cached = storedCosts.get(db)
  if (cached && now - cached.at < storedCostTtlMs) return cached.cost
  // The heads name the cost ("$argon2id$v=19$m=19456,t=2,p=1", "scrypt$17$"); a few rows come back.
  const cost = passwordHashHeads(db).then((heads) => prevailingCost(heads) ?? fallback)
  storedCosts.set(db, { at: now, cost })
  // A failed look-up is tried again by the next login rather than kept.
  cost.catch(() => storedCosts.delete(db))
  return cost
}

const deviceTokens = new WeakMap<Buffer, DeviceTokens>()
function deviceTokensOf(key: Buffer): DeviceTokens {
  let tokens = deviceTokens.get(key)
  if (!tokens) deviceTokens.set(key, (tokens = new DeviceTokens(key)))
  return tokens
}

const dummyHashes = new Map<string, Promise<string>>()
function dummyHash(cost: PasswordCost): Promise<string> {
  let hash = dummyHashes.get(costKey(cost))
  if (!hash) dummyHashes.set(costKey(cost), (hash = hashPassword('not a password of anyone', cost)))
  return hash
}

const appLogin = defineOperation({
  path: '/api/v1/login/appLogin',
  encoding: 'form',
  signed: false,
  input: Type.Object({
    loginName: lineText({ maxLength: 128 }),
    password: Type.String({ maxLength: 256 }),
    /** The token a former login on this name gave this device; older apps send none. */
    deviceToken: Type.Optional(Type.String({ maxLength: 256 })),
  }),
  handler: async (
    { db, config, clock, loginAttempts, request, log },
    { loginName, password, deviceToken },
  ) => {
    const name = loginName.trim()
    if (name === '') throw refuse(loginMessages.blankName)
    if (password.trim() === '') throw refuse(loginMessages.blankPassword)

    const now = clock.now()
    const devices = deviceTokensOf(config.deviceTokenKey)
    // Counted before the first await: parallel guesses each take an attempt before any is hashed.
    const attempt = loginAttempts.reserve(request.ip, name, now, devices.verify(deviceToken, name, now))
    if (!attempt) {
      logins.inc({ outcome: 'throttled' })
      rateLimitRefusals.inc({ limit: 'login' })
      throw refuse(loginMessages.tooManyAttempts)
    }

    let user
    try {
      // A name under guessing: attempts from devices it does not know go one at a time, each after
      // its wait, before anything tells right from wrong.
      await loginAttempts.turn(attempt, (ms) => clock.sleep(ms))
      user = await loginUser(db, name)
      // Awaited on both paths, so even the first login costs the same whether the name exists or not.
      const dummy = await dummyHash(await storedCost(db, clock, config.passwordCost))
      const matches = await verifyPassword(password, user?.password_hash ?? dummy)
      // A failure keeps the attempt it took.
      if (!user || !matches) {
        logins.inc({ outcome: 'wrong_credentials' })
        throw refuse(loginMessages.wrongCredentials)
      }
    } finally {
      loginAttempts.done(attempt)
    }
    loginAttempts.succeeded(attempt)
    logins.inc({ outcome: 'success' })
    // An older hash (scrypt, or argon2id at another cost) is made again now that the password is known.
    if (needsRehash(user.password_hash, config.passwordCost)) {
      try {
        await replacePasswordHash(
          db,
          user.id,
          user.password_hash,
          await hashPassword(password, config.passwordCost),
        )
      } catch (error) {
        log.warn({ err: error, userId: user.id }, 'password hash not upgraded')
      }
    }

    const company = await userCompany(db, user.company_id)
    const token = await createSession(
      db,
      { id: user.id, companyId: user.company_id },
      now,
      config.sessionLifetimeMs,
    )
    return {
      id: user.id,
      token,
      company: companyRecord(company),
      roleNames: user.role_name,
      name: user.name,
      // Renewed with every login, so a device in use never sees its token lapse.
      deviceToken: devices.issue(name, now),
    }
  },
})

const appLogout = defineOperation({
  path: '/api/v1/login/appLogout',
  encoding: 'form',
  signed: true,
  store: 'own',
  input: Type.Object({}),
  handler: async ({ db, clock, push, cacheNotices, user }) => {
    await revokeSession(db, user.sessionId, clock.now(), cacheNotices)
    push.closeSession(user.sessionId)
    return null
  },
})

export const loginOperations = [appLogin, appLogout]
