interface Window {
  windowStart: number
  count: number
}

/** A count taken by one login in flight, and the window it belongs to, to give it back. */
interface Taken {
  key: string
  windowStart: number
}

/** Attempts on one name from devices without its token: checked one after the other. */
interface Lane {
  tail: Promise<void>
  /** The waits of the attempts in the lane that have not yet been checked. */
  waitingMs: number
  size: number
}

/** What a login in flight has taken, and how long it waits before its password is checked. */
export interface Reservation {
  readonly address: Taken
  /** Taken on the name, or on the device token for a device the name trusts. */
  readonly name: Taken
  readonly pair: Taken
  readonly delayMs: number
  /** Its place in the name's lane; undefined for a trusted device, which waits for no one. */
  readonly lane?: { key: string; ahead: Promise<void>; release: () => void }
}

export interface AttemptDelays {
  /** The wait of the first attempt once a name has reached the limit; it doubles with each further one. */
  firstMs: number
  maxMs: number
  /** An attempt that would wait longer than this in its name's lane is refused instead of held. */
  queueMs: number
}

export const defaultDelays: AttemptDelays = { firstMs: 250, maxMs: 8_000, queueMs: 60_000 }

/**
 * Failed logins in fixed one-minute windows, counted per address, per login name, and per address
 * and name together. The rule:
 * - an address with `limit` failures in its window is refused, whatever the name;
 * - a name with `limit` failures in its window refuses no one by itself: every attempt on it waits
 *   before its password is checked, `firstMs` doubling with each further failure up to `maxMs`, and
 *   only an address that has itself failed on that name in its window is refused. So guessing one
 *   name from many addresses is slowed, while its owner still gets in from an address of their own.
 * An attempt is counted when it starts, in the same step as the check, so guesses sent at the same
 * time cannot all pass while the first ones are still hashing; a success gives its counts back.
 * Attempts on a name are checked one at a time, each after its wait, so parallel guesses take the
 * sum of their waits whatever their addresses; one that would wait more than `queueMs` behind the
 * others is refused at once. An attempt carrying the name's device token (`DeviceTokens`) skips
 * that lane and the name's count: its failures count on the token, which after `limit` of them
 * in a window is treated as no token.
 * Kept in memory: a restart forgets them, and several instances each count on their own, which is
 * enough to slow guessing down without a shared store.
 */
export class LoginAttempts {
  private readonly counts = new Map<string, Window>()
  private readonly lanes = new Map<string, Lane>()

  private readonly delays: AttemptDelays

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    delays: Partial<AttemptDelays> = {},
  ) {
    this.delays = { ...defaultDelays, ...delays }
  }

  private static keys(address: string, loginName: string, deviceId?: string) {
    const name = loginName.toLowerCase()
    return {
      address: `a:${address}`,
      name: `n:${name}`,
      pair: `p:${address}\n${name}`,
      device: deviceId === undefined ? undefined : `d:${deviceId}`,
    }
  }

  private live(key: string, nowMs: number): Window | undefined {
    const entry = this.counts.get(key)
    return entry && nowMs - entry.windowStart < this.windowMs ? entry : undefined
  }

  private countOf(key: string, nowMs: number): number {
    return this.live(key, nowMs)?.count ?? 0
  }

  /** The wait of an attempt on a name that already has `failures` in its window. */
  delayFor(failures: number): number {
    if (failures < this.limit) return 0
    const { firstMs, maxMs } = this.delays
    // Capped before raising, so a long run of failures cannot overflow to Infinity.
    return Math.min(maxMs, firstMs * 2 ** Math.min(failures - this.limit, 30))
  }

  /**
   * Counts an attempt, or answers undefined (and counts nothing) when the rule refuses it. No await
   * may come between the check and the count. `deviceId` is that of a valid device token for the
   * name (`DeviceTokens.verify`).
   */
  reserve(address: string, loginName: string, nowMs: number, deviceId?: string): Reservation | undefined {
    const keys = LoginAttempts.keys(address, loginName, deviceId)
    if (this.countOf(keys.address, nowMs) >= this.limit) return undefined
    if (this.counts.size > 50_000) this.sweep(nowMs)
    if (keys.device !== undefined && this.countOf(keys.device, nowMs) < this.limit)
      return {
        address: this.take(keys.address, nowMs),
        name: this.take(keys.device, nowMs),
        pair: this.take(keys.pair, nowMs),
        delayMs: 0,
      }
    const nameFailures = this.countOf(keys.name, nowMs)
    if (nameFailures >= this.limit && this.countOf(keys.pair, nowMs) > 0) return undefined
    const delayMs = this.delayFor(nameFailures)
    const lane = this.lanes.get(keys.name) ?? { tail: Promise.resolve(), waitingMs: 0, size: 0 }
    if (lane.waitingMs + delayMs > this.delays.queueMs) return undefined
    let release = () => {}
    const mine = new Promise<void>((done) => (release = done))
    const ahead = lane.tail
    lane.tail = ahead.then(() => mine)
    lane.waitingMs += delayMs
    lane.size += 1
    this.lanes.set(keys.name, lane)
    return {
      address: this.take(keys.address, nowMs),
      name: this.take(keys.name, nowMs),
      pair: this.take(keys.pair, nowMs),
      delayMs,
      lane: { key: keys.name, ahead, release },
    }
  }

  /** Waits for the attempts ahead on the name, then the attempt's own delay. */
  async turn(reservation: Reservation, sleep: (ms: number) => Promise<void>): Promise<void> {
    if (reservation.lane) await reservation.lane.ahead
    if (reservation.delayMs > 0) await sleep(reservation.delayMs)
    const lane = reservation.lane && this.lanes.get(reservation.lane.key)
    if (lane) lane.waitingMs -= reservation.delayMs
  }

  /** The attempt has been checked (or failed): the next one on the name may go. Call it once. */
  done(reservation: Reservation): void {
    if (!reservation.lane) return
    const lane = this.lanes.get(reservation.lane.key)
    if (lane && --lane.size === 0) this.lanes.delete(reservation.lane.key)
    reservation.lane.release()
  }

  private take(key: string, nowMs: number): Taken {
    const entry = this.live(key, nowMs) ?? { windowStart: nowMs, count: 0 }
    entry.count += 1
    this.counts.set(key, entry)
    return { key, windowStart: entry.windowStart }
  }

  private giveBack({ key, windowStart }: Taken): void {
    const entry = this.counts.get(key)
    // A window that has moved on since is left alone.
    if (!entry || entry.windowStart !== windowStart) return
    if (entry.count <= 1) this.counts.delete(key)
    else entry.count -= 1
  }

  /**
   * The login succeeded: only failures count, so the address and the name get their attempt back,
   * and this address's failures on this name (its owner's typing errors) are forgotten.
   */
  succeeded(reservation: Reservation): void {
    this.giveBack(reservation.address)
    if (reservation.lane) this.giveBack(reservation.name)
    else this.counts.delete(reservation.name.key)
    this.counts.delete(reservation.pair.key)
  }

  private sweep(nowMs: number): void {
    for (const [key, entry] of this.counts) {
      if (nowMs - entry.windowStart >= this.windowMs) this.counts.delete(key)
    }
  }
}
