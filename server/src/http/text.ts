import Type from 'typebox'

// C0 and C1 control characters and DEL: a name, a login name or a phone number holds none of them.
const noControlCharacter = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'

/** A one-line text without control characters: names and phone numbers. */
export function lineText(options: { maxLength: number; minLength?: number }) {
  return Type.String({ ...options, pattern: noControlCharacter })
}

/**
 * Where the first value of a parsed input that no database can keep is, as a schema check names a
 * field (`/goodsList/0/id`), or undefined: a text holding U+0000 (PostgreSQL refuses it, SQLite would
 * keep it silently), or a number that is not finite ("1e400" and "Infinity" coerce to Infinity and
 * still pass an integer schema's bounds).
 */
export function unstorablePath(input: unknown): string | undefined {
  // An explicit stack rather than recursion, for any depth; the path is made only for a find.
  const stack: Array<[value: unknown, parent: string | null, key: string]> = [[input, null, '']]
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [value, parent, key] = next
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return parent === null ? '' : `${parent}/${key}`
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return parent === null ? '' : `${parent}/${key}`
    } else if (value !== null && typeof value === 'object') {
      const path = parent === null ? '' : `${parent}/${key}`
      const keys = Object.keys(value)
      // Reversed onto the stack, so the first field in the input is the one named.
      for (let i = keys.length - 1; i >= 0; i--) {
        const inner = keys[i] as string
        stack.push([(value as Record<string, unknown>)[inner], path, inner])
      }
    }
  }
  return undefined
}
