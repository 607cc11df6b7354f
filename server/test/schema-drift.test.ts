// The row types in db/schema.ts against a freshly migrated database: the same tables, the same
// columns, the same nullability, and a default wherever the type lets an insert leave the column
// out. A migration that adds, renames or loosens a column without its type (or the reverse) fails here.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { sql } from 'kysely'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'

interface DeclaredColumn {
  nullable: boolean
  optionalOnInsert: boolean
}

/** Table name -> column name -> what its type says, read from the source of db/schema.ts. */
function declaredSchema(): Map<string, Map<string, DeclaredColumn>> {
  const path = resolve(import.meta.dirname, '../src/db/schema.ts')
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true)
  const interfaces = new Map<string, ts.InterfaceDeclaration>()
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node)
  })
  const members = (node: ts.InterfaceDeclaration) =>
    node.members.filter(ts.isPropertySignature).map((m) => ({
      name: m.name.getText(source),
      type: m.type?.getText(source) ?? '',
    }))
  const database = interfaces.get('Database')
  if (!database) throw new Error('db/schema.ts declares no Database interface')
  const tables = new Map<string, Map<string, DeclaredColumn>>()
  for (const table of members(database)) {
    const row = interfaces.get(table.type)
    if (!row)
      throw new Error(`db/schema.ts: table ${table.name} names ${table.type}, which it does not declare`)
    const columns = new Map<string, DeclaredColumn>()
    for (const column of members(row)) {
      columns.set(column.name, {
        nullable: /(^|\|)\s*null\s*(\||>|$)/.test(column.type),
        optionalOnInsert: /^Generated(Always)?</.test(column.type),
      })
    }
    tables.set(table.name, columns)
  }
  return tables
}

describe(`db/schema.ts matches the migrated database on ${testDialect}`, () => {
  let t: TestDatabase
  const declared = declaredSchema()
  let actual: Map<string, Map<string, { nullable: boolean; hasDefault: boolean; filled: boolean }>>

  beforeAll(async () => {
    t = await createTestDatabase()
    const tables = await t.handle.db.introspection.getTables()
    actual = new Map()
    for (const table of tables) {
      // SQLite lets a text primary key hold null unless it says NOT NULL; every id here is written by
      // the code, so a key column counts as the not-null column its type declares.
      const keys = new Set<string>()
      // A column an insert trigger fills on SQLite (where a column cannot be generated from the rowid)
      // holds what its type says, though the table declares neither a default nor NOT NULL.
      const filled = new Set<string>()
      if (testDialect === 'sqlite') {
        const triggers = await sql<{
          sql: string
        }>`select sql from sqlite_master where type = 'trigger' and tbl_name = ${table.name}`.execute(
          t.handle.db,
        )
        for (const trigger of triggers.rows) {
          if (!/after\s+insert/i.test(trigger.sql)) continue
          for (const m of trigger.sql.matchAll(
            new RegExp(`update\\s+${table.name}\\s+set\\s+(\\w+)\\s*=`, 'gi'),
          ))
            filled.add(m[1]!)
        }
        const info = await sql<{
          name: string
          pk: number
        }>`select name, pk from pragma_table_info(${table.name})`.execute(t.handle.db)
        for (const c of info.rows) if (c.pk > 0) keys.add(c.name)
      }
      actual.set(
        table.name,
        new Map(
          table.columns.map((c) => [
            c.name,
            {
              nullable: c.isNullable && !keys.has(c.name),
              filled: filled.has(c.name),
              hasDefault: c.hasDefaultValue || c.isAutoIncrementing || filled.has(c.name),
            },
          ]),
        ),
      )
    }
  })
  afterAll(async () => {
    await t.drop()
  })

  it('has the same tables', () => {
    expect([...actual.keys()].sort()).toEqual([...declared.keys()].sort())
  })

  it('has the same columns, nullability and defaults in every table', () => {
    const drift: string[] = []
    for (const [table, columns] of declared) {
      const migrated = actual.get(table)
      if (!migrated) continue
      for (const name of new Set([...columns.keys(), ...migrated.keys()])) {
        const type = columns.get(name)
        const column = migrated.get(name)
        if (!type) drift.push(`${table}.${name}: in the database, not in the type`)
        else if (!column) drift.push(`${table}.${name}: in the type, not in the database`)
        else {
          if (type.nullable !== column.nullable && !column.filled)
            drift.push(
              `${table}.${name}: type ${type.nullable ? 'nullable' : 'not null'}, database the other`,
            )
          if (type.optionalOnInsert && !column.hasDefault && !type.nullable)
            drift.push(`${table}.${name}: Generated in the type, but the database has no default`)
        }
      }
    }
    expect(drift).toEqual([])
  })
})
