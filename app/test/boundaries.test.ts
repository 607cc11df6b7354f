import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '../src')

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

describe('device access stays in platform/', () => {
  const outside = files(src).filter((f) => !relative(src, f).startsWith('platform'))
  const forbidden = /\b(window|document|localStorage|sessionStorage|navigator)\s*\.|\bfetch\s*\(|@capacitor\//

  it.each(outside.map((f) => relative(src, f)))('%s touches no browser or plugin API', (file) => {
    // Comments are cut out before matching, so a remark that mentions "document." or "fetch(" does
    // not fail a file.
    const code = readFileSync(join(src, file), 'utf8').replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '')
    expect(code.match(forbidden)?.[0] ?? null).toBeNull()
  })
})
