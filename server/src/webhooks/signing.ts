import { createHmac, timingSafeEqual } from 'node:crypto'

export const signatureHeader = 'x-velmora-webhook-signature'
export const timestampHeader = 'x-velmora-webhook-timestamp'
export const eventIdHeader = 'x-velmora-event-id'
export const eventTypeHeader = 'x-velmora-event'

/** Lowercase hex HMAC-SHA256 of timestamp + "." + body, the body as the exact bytes sent. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex')
}

/** What a receiver checks: the signature over what arrived, compared in constant time. */
export function verifyWebhookSignature(
  secret: string,
  timestamp: string,
  body: string,
  signature: string,
): boolean {
  const expected = Buffer.from(webhookSignature(secret, timestamp, body), 'utf8')
  const given = Buffer.from(signature, 'utf8')
  return expected.length === given.length && timingSafeEqual(expected, given)
}
