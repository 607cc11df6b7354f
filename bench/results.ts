// The figures with a goal, as the benchmarks measure them: a benchmark calls `reportRow` with its
// rounds, and `npm run bench` (bench/run.ts) writes every row to bench/RESULTS.md. The goals live
// here, once, so a document never carries a figure of its own.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { fileURLToPath } from 'node:url'

interface RowSpec {
  figure: string
  /** Printed after each value. */
  unit: string
  digits: number
  goal: string
  /** Whether one round's value meets the goal; the row meets it when every round does. */
  meets: (value: number) => boolean
  /** The benchmark that reports it. */
  by: string
}

export const rows = {
  signedRequest: {
    figure: 'signed `company/get` / bare route, requests a second',
    unit: '',
    digits: 2,
    goal: '≥ 0.7 at the default log level, every round',
    meets: (v) => v >= 0.7,
    by: 'bench/server-throughput.ts',
  },
  goodsListFresh: {
    figure: '`goods/list`, 2,000-goods clazz, built afresh, CPU per list',
    unit: ' ms',
    digits: 1,
    goal: '≤ 8 ms CPU',
    meets: (v) => v <= 8,
    by: 'bench/server-goods.ts',
  },
  goodsListCached: {
    figure: '`goods/list`, 2,000, from the answer cache, CPU per list',
    unit: ' ms',
    digits: 2,
    goal: '≤ 0.3 ms, no database read',
    meets: (v) => v <= 0.3,
    by: 'bench/server-goods.ts',
  },
  loginPeakRss: {
    figure: 'peak RSS, 8 logins at once',
    unit: ' MB',
    digits: 0,
    goal: '≤ 250 MB',
    meets: (v) => v <= 250,
    by: 'bench/server-login.ts',
  },
  lighthouseScores: {
    figure: 'Lighthouse mobile, main frame: the lowest of the four scores',
    unit: '',
    digits: 0,
    goal: 'all four ≥ 98',
    meets: (v) => v >= 98,
    by: 'bench/lighthouse.ts',
  },
  lighthouseBlocking: {
    figure: 'Lighthouse mobile, main frame: total blocking time',
    unit: ' ms',
    digits: 0,
    goal: '≤ 100 ms',
    meets: (v) => v <= 100,
    by: 'bench/lighthouse.ts',
  },
  shelvesPictureBytes: {
    figure:
      "shelves tab's first screen of goods pictures, bytes as the app asks against the originals, at DPR 2 and 3",
    unit: '%',
    digits: 1,
    goal: 'below the originals at each ratio',
    meets: (v) => v < 100,
    by: 'bench/app-pictures.ts',
  },
} satisfies Record<string, RowSpec>

export type RowKey = keyof typeof rows

export interface Measured {
  /** One value per round, in the row's unit. */
  rounds: number[]
  /** Conditions of the goal beyond the value, by name (`{ 'no database read': reads === 0 }`). */
  checks?: Record<string, boolean>
  /** How it was measured, or the figures behind it, in a few words. */
  note?: string
}

const reported = new Map<RowKey, Measured>()

/** One row's rounds, as measured; also printed, so a benchmark run alone shows it too. */
export function reportRow(key: RowKey, measured: Measured): void {
  reported.set(key, measured)
  console.log(
    `  ${rows[key].figure}: ${rowValues(key, measured)}, goal ${rows[key].goal}: ${verdict(key, measured)}`,
  )
}

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b)
}

/** min / median / max, the median of an even count being the upper middle one. */
export function minMedianMax(values: number[]): [number, number, number] | undefined {
  if (values.length === 0) return undefined
  const s = sorted(values)
  return [s[0] as number, s[Math.floor(s.length / 2)] as number, s[s.length - 1] as number]
}

function rowValues(key: RowKey, measured: Measured): string {
  const spec: RowSpec = rows[key]
  const spread = minMedianMax(measured.rounds)
  if (!spread) return 'no rounds'
  return `${spread.map((v) => v.toFixed(spec.digits) + spec.unit).join(' / ')} (${measured.rounds.length} rounds)`
}

function verdict(key: RowKey, measured: Measured): string {
  const spec: RowSpec = rows[key]
  const failed = Object.entries(measured.checks ?? {})
    .filter(([, holds]) => !holds)
    .map(([name]) => name)
  if (measured.rounds.length === 0) return 'not measured'
  const low = measured.rounds.filter((v) => !spec.meets(v)).length
  if (low === 0 && failed.length === 0) return 'met'
  const misses = [
    low > 0 ? `${low} of ${measured.rounds.length} rounds short` : '',
    ...failed.map((n) => `not ${n}`),
  ]
  return `not met (${misses.filter(Boolean).join(', ')})`
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ')

function commit(): string {
  try {
    const root = fileURLToPath(new URL('..', import.meta.url))
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim()
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
    }).trim()
    return dirty ? `${head} with uncommitted changes` : head
  } catch {
    return 'unknown'
  }
}

/** The table of every row, the ones no benchmark reported in this run included. */
export function resultsTable(now = new Date()): string {
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${now.toISOString().slice(0, 16).replace('T', ' ')} UTC ` +
      `(commit ${commit()}, ${cpus().length} cores, Node ${process.versions.node}). ` +
      'Each value is min / median / max over the benchmark’s rounds; every figure comes from the ' +
      'benchmark named beside it, and its printed output says how it was measured.',
    '',
    '| figure | min / median / max | goal | verdict | measured by |',
    '|---|---|---|---|---|',
  ]
  for (const key of Object.keys(rows) as RowKey[]) {
    const spec: RowSpec = rows[key]
    const measured = reported.get(key)
    const values = measured ? rowValues(key, measured) : 'not reported in this run'
    const note = measured?.note ? `; ${measured.note}` : ''
    lines.push(
      `| ${cell(spec.figure)} | ${cell(values + note)} | ${cell(spec.goal)} | ${
        measured ? verdict(key, measured) : 'not measured'
      } | \`${spec.by}\` |`,
    )
  }
  return lines.join('\n') + '\n'
}

export const resultsFile = fileURLToPath(new URL('./RESULTS.md', import.meta.url))

export function writeResults(file = resultsFile): void {
  const table = resultsTable()
  writeFileSync(file, table)
  console.log(`\n${table}\n(written to ${file})`)
}
