import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP } from 'node:net'
import type { CheckedTarget } from './address'

/**
 * POSTs the body to the checked address itself (the host name goes in the Host header and the TLS
 * name), so no second lookup happens. No redirect is followed. The answer's status; the answer's
 * body is read and dropped.
 */
export function postTo(
  target: CheckedTarget,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<number> {
  const { url, address } = target
  const tls = url.protocol === 'https:'
  const name = url.hostname.replace(/^\[(.*)\]$/, '$1')
  const send = tls ? httpsRequest : httpRequest
  return new Promise<number>((resolve, reject) => {
    const req = send(
      {
        host: address,
        port: url.port === '' ? (tls ? 443 : 80) : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: {
          ...headers,
          host: url.host,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          'user-agent': 'Velmora-Webhooks/1',
        },
        ...(tls && isIP(name) === 0 ? { servername: name } : {}),
        timeout: timeoutMs,
        agent: false,
      },
      (res) => {
        res.resume()
        res.once('end', () => resolve(res.statusCode ?? 0))
        res.once('error', reject)
      },
    )
    req.once('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)))
    req.once('error', reject)
    req.end(body)
  })
}
