import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { sizedOf } from './sizes'
import type { PictureStore } from './store'

/** Every column that holds picture paths ("|"-joined where it holds several); a new one goes here. */
export const pictureColumns = [
  { table: 'goods', column: 'images' },
  { table: 'company', column: 'pic' },
  { table: 'company', column: 'license' },
] as const

/** A picture is uploaded before the record that uses it is saved; a day is ample for that. */
export const keepUnusedMs = 24 * 3_600_000

const prefix = '/upload/'

async function referencedKeys(db: Kysely<Database>): Promise<Set<string>> {
  const keys = new Set<string>()
  // Any table and column of the list; Kysely's typing cannot follow the union.
  const loose = db as unknown as Kysely<Record<string, Record<string, string | null>>>
  for (const { table, column } of pictureColumns) {
    const rows = await loose.selectFrom(table).select(column).where(column, 'is not', null).execute()
    for (const row of rows)
      for (const path of (row[column] ?? '').split('|')) {
        const trimmed = path.trim()
        if (trimmed.startsWith(prefix)) keys.add(trimmed.slice(prefix.length))
      }
  }
  return keys
}

/**
 * Removes the stored pictures that no record uses and that are older than a day, with their upload
 * rows (so their paths can no longer be saved into a record), and the copies made of them at
 * display widths. A copy whose original is gone otherwise goes once it is a day old.
 */
export async function sweepPictures(
  db: Kysely<Database>,
  store: PictureStore,
  nowMs: number,
): Promise<{ removed: string[]; kept: number }> {
  const cutoff = nowMs - keepUnusedMs
  const used = await referencedKeys(db)
  const recent = await db.selectFrom('upload').select('path').where('created_ms', '>', cutoff).execute()
  for (const { path } of recent) if (path.startsWith(prefix)) used.add(path.slice(prefix.length))

  const unused: string[] = []
  const originals = new Set<string>()
  const copies: { key: string; original: string; modifiedMs: number }[] = []
  let kept = 0
  for await (const picture of store.list()) {
    const copy = sizedOf(picture.key)
    if (copy) copies.push({ key: picture.key, original: copy.original, modifiedMs: picture.modifiedMs })
    else {
      originals.add(picture.key)
      if (used.has(picture.key) || picture.modifiedMs > cutoff) kept++
      else unused.push(picture.key)
    }
  }
  for (const key of unused) {
    await store.delete(key)
    await db
      .deleteFrom('upload')
      .where('path', '=', prefix + key)
      .execute()
  }
  const gone = new Set(unused)
  const removed = [...unused]
  for (const copy of copies) {
    // The list may pass an original before it is written and its copy after: a fresh copy stays.
    const orphan = !originals.has(copy.original) && copy.modifiedMs <= cutoff
    if (gone.has(copy.original) || orphan) {
      await store.delete(copy.key)
      removed.push(copy.key)
    } else kept++
  }
  return { removed, kept }
}

/** Runs the sweep every `intervalMs` (0: never) until stopped. */
export function startPictureSweep(
  db: Kysely<Database>,
  store: PictureStore,
  intervalMs: number,
  log: FastifyBaseLogger,
): { stop(): void } {
  if (intervalMs <= 0) return { stop: () => undefined }
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepPictures(db, store, Date.now())
      .then(({ removed, kept }) => log.info({ removed: removed.length, kept }, 'unused pictures removed'))
      .catch((error: unknown) => log.error({ err: error }, 'picture sweep failed'))
      .finally(() => (running = false))
  }, intervalMs)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
