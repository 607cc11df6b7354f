// The shapes the session check, its cache and the cache notices share; this file imports nothing,
// so those three need not import one another for them.

/** The signed-in user, as the session check found them. */
export interface SessionUser {
  id: string
  companyId: string
  roleId: string
  roleName: string
  sessionId: string
  /** Set when an API key signed the request: `id` is then the key's id and `roleId` its scope. */
  keyId?: string
}

/** Sessions that ended: by session id (a logout) or by user (a deleted account's every session). */
export interface SessionEnd {
  sessions?: string[]
  users?: string[]
}
