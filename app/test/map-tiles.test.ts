/*
 * Pins what mapTilesFrom makes of a settings object: a missing VITE_MAP_TILES falls back to the
 * OpenStreetMap tiles and their credit, while an empty or blank one gives null, so leaving the
 * setting out and emptying it differ. The object is passed in, so the real environment plays no
 * part.
 */
import { describe, expect, it } from 'vitest'
import { mapTilesFrom } from '../src/config'

describe('the map tile setting', () => {
  it.each([
    [
      'unset: the standard tiles with their credit',
      {},
      {
        template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        attribution: {
          text: '© OpenStreetMap contributors',
          link: 'https://www.openstreetmap.org/copyright',
        },
      },
    ],
    ['empty: no tiles', { VITE_MAP_TILES: '' }, null],
    ['blank: no tiles', { VITE_MAP_TILES: '  ' }, null],
    [
      'another server with its own credit',
      {
        VITE_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png',
        VITE_MAP_ATTRIBUTION: '© Example',
        VITE_MAP_ATTRIBUTION_URL: 'https://tiles.example/terms',
      },
      {
        template: 'https://tiles.example/{z}/{x}/{y}.png',
        attribution: { text: '© Example', link: 'https://tiles.example/terms' },
      },
    ],
  ])('%s', (_what, env, tiles) => {
    expect(mapTilesFrom(env)).toEqual(tiles)
  })
})
