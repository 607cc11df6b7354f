#!/usr/bin/env node
// Prints the four signature headers of one API key request, one "Name: value" a line, for
// `curl -H @<(...)`. The key comes from VELMORA_KEY_ID and VELMORA_KEY_SECRET (as create-api-key
// printed them), so the secret stays out of the shell history and the process list.
//   node scripts/sign-request.mjs POST /api/v1/order/place "$BODY"
import { createHash, createHmac, randomBytes } from 'node:crypto'

const [method, path, body = ''] = process.argv.slice(2)
const id = process.env.VELMORA_KEY_ID
const secret = process.env.VELMORA_KEY_SECRET
if (!method || !path?.startsWith('/') || !id || !secret) {
  console.error(
    'usage: VELMORA_KEY_ID=<id> VELMORA_KEY_SECRET=<secret> node scripts/sign-request.mjs <method> <path> [<body>]',
  )
  process.exit(2)
}
const timestamp = String(Date.now())
const nonce = randomBytes(16).toString('base64url')
// The body exactly as curl sends it (--data-raw "$BODY"): its UTF-8 bytes.
const bodyHash = createHash('sha256').update(Buffer.from(body, 'utf8')).digest('hex')
const text = [method.toUpperCase(), path, timestamp, nonce, bodyHash].join('\n')
console.log(`X-Velmora-Key: ${id}`)
console.log(`X-Velmora-Timestamp: ${timestamp}`)
console.log(`X-Velmora-Nonce: ${nonce}`)
console.log(`X-Velmora-Signature: ${createHmac('sha256', secret).update(text).digest('hex')}`)
