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
  const stack: Array<[value: unknown, path: string]> = [[input, '']]
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [value, path] = next
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return path
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return path
    } else if (value !== null && typeof value === 'object') {
      // Reversed onto the stack, so the first field in the input is the one named.
      const entries = Object.entries(value as Record<string, unknown>).reverse()
      for (const [key, inner] of entries) stack.push([inner, `${path}/${key}`])
    }
  }
  return undefined
}
