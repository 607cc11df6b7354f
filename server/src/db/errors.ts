interface DriverError {
  code?: unknown
  message?: unknown
}

/** better-sqlite3 and pg report constraint failures differently; these name the two we act on. */
export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as DriverError
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export function isForeignKeyViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as DriverError
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}
