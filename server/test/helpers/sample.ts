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

export type FieldPath = Array<string | number>

/**
 * A sample input whose every text field ending in `id` holds a distinct marker, so the ids an
 * operation's store rule returns can be traced back to the field they came from.
 */
export function markedSample(schema: TSchema): { value: unknown; markers: Map<string, FieldPath> } {
  const markers = new Map<string, FieldPath>()
  let counter = 0
  const value = sampleInputAt(schema, [], (path) => {
    const marker = (++counter).toString(16).padStart(32, 'f')
    markers.set(marker, path)
    return marker
  })
  return { value, markers }
}

function sampleInputAt(schema: TSchema, at: FieldPath, mark: (path: FieldPath) => string): unknown {
  const walk = (node: JsonSchema, path: FieldPath): unknown => {
    if (node.const !== undefined) return node.const
    if (node.enum) return node.enum[0]
    if (node.anyOf) return walk(node.anyOf[0] as JsonSchema, path)
    const type = Array.isArray(node.type) ? node.type[0] : node.type
    const name = String(path[path.length - 1] ?? '')
    switch (type) {
      case 'object':
        return Object.fromEntries(
          Object.entries(node.properties ?? {}).map(([key, inner]) => [key, walk(inner, [...path, key])]),
        )
      case 'array':
        return [walk(node.items ?? {}, [...path, 0])]
      case 'string':
        if (/id$/i.test(name)) return mark(path)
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
  return walk(schema, at)
}

export function setAt(record: unknown, path: FieldPath, value: unknown): void {
  let node = record as Record<string | number, unknown>
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>
  node[path[path.length - 1] as string | number] = value
}
