import type { FastifyInstance } from 'fastify'

export type Fields = { [key: string]: string | string[] | Fields }

class MalformedBody extends Error {
  readonly statusCode = 400
  readonly code = 'VELMORA_MALFORMED_BODY'
}

// Names that would reach the prototype chain of the parsed record.
const forbiddenSegments = new Set(['__proto__', 'prototype', 'constructor'])

// Only own keys count: a field named `toString` must not find the inherited function.
function own(node: Fields, key: string): Fields[string] | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined
}

/**
 * Flat form fields with dotted keys -> the nested record a JSON body would carry
 * (`company.id=1` -> `{ company: { id: '1' } }`). A repeated key becomes a list; a key used both
 * as a value and as a record (`a=1&a.b=2`) is malformed.
 */
export function unflatten(pairs: Iterable<[string, string]>): Fields {
  const root: Fields = {}
  for (const [key, value] of pairs) {
    // Most fields are plain names.
    if (!key.includes('.') && key !== '' && !forbiddenSegments.has(key)) {
      const existing = own(root, key)
      if (existing === undefined) root[key] = value
      else if (typeof existing === 'string') root[key] = [existing, value]
      else if (Array.isArray(existing)) existing.push(value)
      else throw new MalformedBody(`field "${key}" conflicts with a record`)
      continue
    }
    const path = key.split('.')
    if (path.some((segment) => segment === '' || forbiddenSegments.has(segment)))
      throw new MalformedBody(`bad field name "${key}"`)
    let node: Fields = root
    for (const segment of path.slice(0, -1)) {
      const next = own(node, segment)
      if (next === undefined) node = node[segment] = {}
      else if (typeof next === 'object' && !Array.isArray(next)) node = next
      else throw new MalformedBody(`field "${key}" conflicts with a value`)
    }
    const last = path[path.length - 1] as string
    const existing = own(node, last)
    if (existing === undefined) node[last] = value
    else if (typeof existing === 'string') node[last] = [existing, value]
    else if (Array.isArray(existing)) existing.push(value)
    else throw new MalformedBody(`field "${key}" conflicts with a record`)
  }
  return root
}

export function parseForm(body: string): Fields {
  return unflatten(new URLSearchParams(body))
}

/** Form bodies become the same nested record as JSON bodies; JSON keeps Fastify's own parser. */
export function installBodyParsing(app: FastifyInstance): void {
  // Requests carry a form or JSON (or a multipart upload); anything else is 415.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string))
      } catch (error) {
        done(error as Error, undefined)
      }
    },
  )
}
