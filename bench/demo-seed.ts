// How long the demo seed takes, as `npm start` runs it on an empty database: the whole seed at the
// shipped password cost (2^17) with its goods pictures and without them, and the drawing of the
// pictures alone, on fresh SQLite files in the temporary folder. Prints, never asserts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { buildDemo } from '../server/src/demo/build'
import { drawDemoPictures, pictureFolder } from '../server/src/demo/pictures'
import { seedDemo, type DemoOptions } from '../server/src/demo/seed'

const runs = 3
const timeZone = 'Asia/Shanghai'

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the element at floor(n / 2): with
 * three runs that is index 1, the middle one. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

async function seedOnce(dir: string, run: string, pictures: boolean): Promise<number> {
  const handle = await openDatabase(join(dir, `${run}.sqlite`))
  try {
    await migrateToLatest(handle.db)
    const options: DemoOptions = {
      adminLogin: 'admin',
      adminPassword: 'velmora-admin',
      salesLogin: 'sales',
      salesPassword: 'velmora-sales',
      passwordCost: { memoryKiB: 19_456, passes: 2 },
      timeZone,
      now: new Date(),
      ...(pictures ? { pictures: pictureFolder(join(dir, `${run}-uploads`)) } : {}),
    }
    const started = performance.now()
    await seedDemo(handle.db, options)
    return performance.now() - started
  } finally {
    await handle.close()
  }
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-seed-'))
  try {
    const withPictures: number[] = []
    const without: number[] = []
    // The two kinds take turns, so that a drift in the machine's load falls on both.
    for (let i = 0; i < runs; i++) {
      withPictures.push(await seedOnce(dir, `with-${i}`, true))
      without.push(await seedOnce(dir, `without-${i}`, false))
    }
    // `buildDemo` is handed its password hashes, so this part spends no time on hashing.
    const staff = {
      adminLogin: 'admin',
      adminHash: 'h',
      salesLogin: 'sales',
      salesHash: 'h',
      staffHashes: ['h', 'h'] as [string, string],
      secondAdminHash: 'h',
    }
    const drawing: number[] = []
    let bytes = 0
    let count = 0
    for (let i = 0; i < runs; i++) {
      // Building the rows stays ahead of the clock; only the drawing is timed.
      const rows = buildDemo({ timeZone, now: new Date(), staff })
      const started = performance.now()
      const pictures = drawDemoPictures(rows, timeZone)
      drawing.push(performance.now() - started)
      count = pictures.length
      // Overwritten each round, so the count and average size printed below describe the last
      // round, while the time is a median over all of them.
      bytes = pictures.reduce((sum, p) => sum + p.bytes.length, 0)
    }
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
    console.log(`demo seed, median of ${runs}, password cost 2^17:`)
    console.log(`  with goods pictures:    ${s(median(withPictures))}`)
    console.log(`  without goods pictures: ${s(median(without))}`)
    console.log(
      `  drawing ${count} pictures alone: ${s(median(drawing))} (the first run loads the font), ` +
        `${Math.round(bytes / count / 1024)} KiB each on average`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
