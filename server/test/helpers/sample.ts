import type { TSchema } from 'typebox'

interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  anyOf?: JsonSchema[]
  const?: unknown
  enum?: unknown[]
  minLength?: number
  minimum?: number
  items?: JsonSchema
}

/**
 * A value the schema accepts, with every optional field filled: the body a request would carry if
 * it got past the checks. Fields whose name ends in `id` take `ids` by name, or the store id.
 */
export function sampleInput(schema: TSchema, ids: { storeId: string } & Record<string, string>): unknown {
  const walk = (node: JsonSchema, name: string): unknown => {
    if (node.const !== undefined) return node.const
    if (node.enum) return node.enum[0]
    if (node.anyOf) return walk(node.anyOf[0] as JsonSchema, name)
    const type = Array.isArray(node.type) ? node.type[0] : node.type
    switch (type) {
      case 'object':
        return Object.fromEntries(
          Object.entries(node.properties ?? {}).map(([key, inner]) => [key, walk(inner, key)]),
        )
      case 'array':
        return [walk(node.items ?? {}, name)]
      case 'string':
        if (/id$/i.test(name)) return ids[name] ?? ids.storeId
        return 'x'.repeat(Math.max(node.minLength ?? 0, 6))
      case 'integer':
      case 'number':
        return node.minimum ?? 1
      case 'boolean':
        return true
      case undefined:
      default:
        return 'x'
    }
  }
  return walk(schema, '')
}
