/*
 * Checks that a query built once by preparedQuery reads with the values given at call time and
 * through the connection it is handed. The query is built while the module loads, before a
 * database exists, so the tests pass in either the handle's db or an open transaction. They share
 * one database, created before them and dropped after, and insert rows under fresh ids so that
 * they do not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { preparedQuery } from '../src/db/prepared'
import { createTestDatabase, type TestDatabase } from './helpers/db'

const storeName = preparedQuery<{ id: string }, { name: string }>(['id'], (db, v) =>
  db.selectFrom('company').select('name').where('id', '=', v.id),
)

let database: TestDatabase
beforeAll(async () => {
  database = await createTestDatabase()
})
afterAll(async () => {
  await database.drop()
})

describe('a prepared read', () => {
  it('reads with the values of each call', async () => {
    const { db } = database.handle
    const ids = [newId(), newId()]
    for (const [i, id] of ids.entries())
      await db
        .insertInto('company')
        .values({ id, name: `店${i}`, create_date: '2026-01-05 09:30:00' })
        .execute()
    // The second id is read first: a query that kept the values of its first call would answer 店1
    // again on the next line.
    expect(await storeName(db, { id: ids[1] as string })).toEqual([{ name: '店1' }])
    expect(await storeName(db, { id: ids[0] as string })).toEqual([{ name: '店0' }])
    expect(await storeName(db, { id: 'none' })).toEqual([])
  })

  it('never sees the rows of a transaction another request holds open', async () => {
    const { db } = database.handle
    const [rolledBack, committed] = [newId(), newId()]
    let outside: Promise<unknown> | undefined
    await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('company')
          .values({ id: rolledBack, name: '未提交', create_date: '2026-01-05 09:30:00' })
          .execute()
        // Not awaited here: if the read has to wait for the transaction to end, awaiting it inside
        // the callback would block both for good.
        outside = storeName(db, { id: rolledBack })
        // Let the read run if it does not wait for the transaction.
        await new Promise((resolve) => setTimeout(resolve, 20))
        // Throwing makes the transaction roll back; the catch below swallows the error so that the
        // test can go on to the read's result.
        throw new Error('roll back')
      })
      .catch(() => {})
    expect(await outside).toEqual([])

    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('company')
        .values({ id: committed, name: '已提交', create_date: '2026-01-05 09:30:00' })
        .execute()
    })
    expect(await storeName(db, { id: committed })).toEqual([{ name: '已提交' }])
    // Inside the transaction itself, the read sees its own rows.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('company').set({ name: '改名' }).where('id', '=', committed).execute()
      expect(await storeName(trx, { id: committed })).toEqual([{ name: '改名' }])
    })
  })
})
