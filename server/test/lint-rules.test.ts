// The lint's layer, cycle, globals and query rules, each shown to fail on a deliberate violation:
// small probe files are written into the real tree, linted with the repository's own config, and
// removed again. A rule that stops firing (a renamed folder, a zone that no longer matches) fails here.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { ESLint } from 'eslint'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * Two levels above server/test, which is the folder the probe paths start from.
 */
const root = resolve(import.meta.dirname, '../..')

/**
 * One case: the files to put into the tree and the outcome expected from linting `file`. Paths are
 * relative to the repository root.
 */
interface Probe {
  /** The file that breaks (or keeps) the rule. */
  file: string
  code: string
  /** Files it needs beside it. */
  others?: Record<string, string>
  /** The rule that must fire, or null when the file must lint clean of the layer rules. */
  rule: string | null
}

/**
 * The module on the far side of a forbidden import. It has to exist because the import rules work
 * on the file that an import resolves to.
 */
const inner = 'export const probe = 1\n'
/**
 * Several probes use the same path, such as app/src/lint-probe.ts, so only one probe may be on
 * disk at a time. Entries with a null rule are the permitted counterparts: they show that a rule
 * does not also hit the allowed way, such as importing a feature through its index.ts.
 */
const probes: Record<string, Probe> = {
  'a feature imports another feature’s inside': {
    file: 'app/src/screens/common/orders/lint-probe.ts',
    code: "import { probe } from '../goods/lint-probe-inner'\nexport const x = probe\n",
    others: { 'app/src/screens/common/goods/lint-probe-inner.ts': inner },
    rule: 'import-x/no-restricted-paths',
  },
  'a feature imports another through its index.ts': {
    file: 'app/src/screens/common/orders/lint-probe.ts',
    code: "import * as goods from '../goods/index'\nexport const x = goods\n",
    rule: null,
  },
  'the administrator’s screens import a feature’s inside': {
    file: 'app/src/screens/admin/lint-probe.ts',
    code: "import { probe } from '../common/members/lint-probe-inner'\nexport const x = probe\n",
    others: { 'app/src/screens/common/members/lint-probe-inner.ts': inner },
    rule: 'import-x/no-restricted-paths',
  },
  'the shared place imports a feature': {
    file: 'app/src/screens/shared/lint-probe.ts',
    code: "import * as goods from '../common/goods/index'\nexport const x = goods\n",
    rule: 'import-x/no-restricted-paths',
  },
  'services import a screen': {
    file: 'app/src/services/lint-probe.ts',
    code: "import { probe } from '../screens/lint-probe-inner'\nexport const x = probe\n",
    others: { 'app/src/screens/lint-probe-inner.ts': inner },
    rule: 'import-x/no-restricted-paths',
  },
  'platform imports a service': {
    file: 'app/src/platform/lint-probe.ts',
    code: "import { probe } from '../services/lint-probe-inner'\nexport const x = probe\n",
    others: { 'app/src/services/lint-probe-inner.ts': inner },
    rule: 'import-x/no-restricted-paths',
  },
  'http imports an operation module': {
    file: 'server/src/http/lint-probe.ts',
    code: "import { probe } from '../api/lint-probe-inner'\nexport const x = probe\n",
    others: { 'server/src/api/lint-probe-inner.ts': inner },
    rule: 'import-x/no-restricted-paths',
  },
  'http imports the push channel': {
    file: 'server/src/http/lint-probe.ts',
    code: "import { probe } from '../push/lint-probe-inner'\nexport const x = probe\n",
    others: { 'server/src/push/lint-probe-inner.ts': inner },
    rule: 'import-x/no-restricted-paths',
  },
  'a migration imports a live rule': {
    file: 'server/src/db/migrations/lint-probe.ts',
    code: "import { probe } from '../../domain/lint-probe-inner'\nexport const x = probe\n",
    others: { 'server/src/domain/lint-probe-inner.ts': inner },
    rule: 'import-x/no-restricted-paths',
  },
  'two server modules import each other': {
    file: 'server/src/lint-probe.ts',
    code: "import { b } from './lint-probe-b'\nexport const a = 1\nexport const x = b\n",
    others: { 'server/src/lint-probe-b.ts': "import { a } from './lint-probe'\nexport const b = a\n" },
    rule: 'import-x/no-cycle',
  },
  'three app modules import each other in a ring': {
    file: 'app/src/lint-probe.ts',
    code: "import { c } from './lint-probe-c'\nexport const a = () => c\n",
    others: {
      'app/src/lint-probe-b.ts': "import { a } from './lint-probe'\nexport const b = () => a\n",
      'app/src/lint-probe-c.ts': "import { b } from './lint-probe-b'\nexport const c = () => b\n",
    },
    rule: 'import-x/no-cycle',
  },
  'the app reads a Node global': {
    file: 'app/src/lint-probe.ts',
    code: 'export const mode = process.env.NODE_ENV\n',
    rule: 'no-restricted-globals',
  },
  'the server reads a browser global': {
    file: 'server/src/lint-probe.ts',
    code: 'export const here = window.location.href\n',
    rule: 'no-restricted-globals',
  },
  'a screen calls another window by its id': {
    file: 'app/src/screens/common/orders/lint-probe.ts',
    code: "import { platform } from '../../../platform'\nexport const reload = () => platform.windows.call('sub2', 'reloadOrder')\n",
    rule: 'no-restricted-syntax',
  },
  'a handler starts a query': {
    file: 'server/src/api/lint-probe.ts',
    code: "import type { Db } from '../db/handle'\nexport const read = (db: Db) => db.selectFrom('goods').selectAll().execute()\n",
    rule: 'no-restricted-syntax',
  },
  'a queries module starts a query': {
    file: 'server/src/api/lint-probe/queries.ts',
    code: "import type { Db } from '../../db/handle'\nexport const read = (db: Db) => db.selectFrom('goods').selectAll().execute()\n",
    rule: null,
  },
}

/**
 * Only findings of these rules count. A probe may break some other rule of the config, on style
 * for example, without changing its result. A probe for a further rule needs that rule added here,
 * or it can never be seen to fire.
 */
const layerRules = [
  'import-x/no-restricted-paths',
  'import-x/no-cycle',
  'no-restricted-globals',
  'no-restricted-syntax',
]
/**
 * Absolute paths of the probe files now on disk: `write` adds to it, and `cleanUp` deletes the
 * files and empties it.
 */
const written = new Set<string>()

/**
 * Creates folders as needed and replaces a file that is already there, so probe names must never
 * match a real source file: `cleanUp` would then delete it.
 */
function write(path: string, code: string) {
  const full = join(root, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, code)
  written.add(full)
}

function cleanUp() {
  // `force` keeps a file that is already gone from raising an error, so cleaning up twice does no
  // harm.
  for (const full of written) rmSync(full, { force: true })
  // `write` makes this folder for the queries probe, and deleting the file alone would leave it
  // behind empty. It is removed by name on every call, even when `written` is empty.
  rmSync(join(root, 'server/src/api/lint-probe'), { recursive: true, force: true })
  written.clear()
}

describe('the lint rules fail on a deliberate violation', () => {
  // One instance serves all the probes. With `cwd` at the root, it finds the repository's config
  // and applies its path patterns from there.
  const eslint = new ESLint({ cwd: root })
  beforeAll(cleanUp)
  afterAll(cleanUp)

  // Loading the config and following imports across files can take far longer than Vitest's
  // default of 5 seconds, hence the two minutes.
  it.each(Object.entries(probes))('%s', { timeout: 120_000 }, async (_name, probe) => {
    try {
      write(probe.file, probe.code)
      // The companions must be on disk before linting starts, or the imports resolve to nothing
      // and neither the path rule nor the cycle rule has anything to report.
      for (const [path, code] of Object.entries(probe.others ?? {})) write(path, code)
      // Only the probe itself is linted; the companions merely take part in the import graph. In
      // the ring of three, the cycle is found from lint-probe.ts by way of c and b back to itself.
      // One file gives one result, so the first is taken.
      const [result] = await eslint.lintFiles([join(root, probe.file)])
      // A message that comes from no rule has a null `ruleId`, which is why the filter tests `id`
      // before looking it up.
      const fired = (result?.messages ?? [])
        .map((m) => m.ruleId)
        .filter((id) => id && layerRules.includes(id))
      // A violation may set off further layer rules as long as the named one is among them,
      // whereas a permitted probe must set off none of the four.
      if (probe.rule) expect(fired).toContain(probe.rule)
      else expect(fired).toEqual([])
    } finally {
      // Runs after a failed expectation as well, so the next probe, which may use the same path,
      // starts without leftovers.
      cleanUp()
    }
  })
})
