import { lookup } from 'node:dns/promises'
import { BlockList, isIP } from 'node:net'

export class WebhookAddressError extends Error {
  override name = 'WebhookAddressError'
}

// Where a receiver may not be: this machine, the private and link-local networks, and the
// ranges that lead to them (IPv4 inside IPv6, NAT64) or to nobody (unspecified, multicast).
// Two lists: one BlockList takes an IPv4 address for its IPv4-mapped IPv6 form, so ::ffff:0:0/96
// would refuse every IPv4 address.
const refused4 = new BlockList()
const refused6 = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  refused4.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  refused6.addSubnet(net, prefix, 'ipv6')

/** Whether an IP address is on a network a receiver may not be on. */
export function isRefusedAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return true
  return family === 4 ? refused4.check(address, 'ipv4') : refused6.check(address, 'ipv6')
}

/** The parts of a receiver's address; http(s) only, no user name or password in it. */
export function parseReceiverUrl(raw: string): URL {
  if (!URL.canParse(raw)) throw new WebhookAddressError('The address is not a valid URL.')
  const url = new URL(raw)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new WebhookAddressError('The address must be http:// or https://.')
  if (url.username !== '' || url.password !== '')
    throw new WebhookAddressError('The address must not hold a user name or password.')
  return url
}

export interface CheckedTarget {
  url: URL
  /** The address connected to: checked, so a later DNS answer cannot move the request elsewhere. */
  address: string
  family: 4 | 6
}

/**
 * Resolves the receiver's host and checks every address it has; one refused address refuses the
 * whole host, since the next lookup might answer it. With `allowPrivate` nothing is refused.
 */
export async function checkReceiver(raw: string, allowPrivate: boolean): Promise<CheckedTarget> {
  const url = parseReceiverUrl(raw)
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  let addresses: Array<{ address: string; family: number }>
  if (isIP(host) !== 0) addresses = [{ address: host, family: isIP(host) }]
  else {
    try {
      addresses = await lookup(host, { all: true, verbatim: true })
    } catch {
      throw new WebhookAddressError(`The host ${host} does not resolve.`)
    }
  }
  const first = addresses[0]
  if (!first) throw new WebhookAddressError(`The host ${host} does not resolve.`)
  if (!allowPrivate) {
    const bad = addresses.find((a) => isRefusedAddress(a.address))
    if (bad)
      throw new WebhookAddressError(
        `The host ${host} is at ${bad.address}, on a private, loopback or link-local network ` +
          '(allowed only with WEBHOOK_ALLOW_PRIVATE=on).',
      )
  }
  return { url, address: first.address, family: first.family === 6 ? 6 : 4 }
}
