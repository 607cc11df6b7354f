import type { Kysely } from 'kysely'
import { newId } from '../../src/db/ids'
import type { Database } from '../../src/db/schema'
import type { FixtureStore } from './app'

/** The upload row for `path`, as the upload operation leaves it, so a record may take the path. */
export async function recordUpload(
  db: Kysely<Database>,
  store: FixtureStore,
  path: string,
  createdMs = Date.now(),
): Promise<void> {
  await db
    .insertInto('upload')
    .values({
      id: newId(),
      company_id: store.id,
      user_id: store.sales.id,
      path,
      content_type: 'image/jpeg',
      size: 1000,
      created_ms: createdMs,
    })
    .execute()
}
