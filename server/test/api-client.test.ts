import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { clientTypes, typesFile } from '../scripts/api-types'

describe('the typed client', () => {
  it('is made from the document as the server answers it now', async () => {
    // Out of date: run `npm run api-types -w server`.
    expect(await readFile(typesFile, 'utf8')).toBe(await clientTypes())
  })
})
