// Build-time settings. The signature secret is not a security boundary (it ships inside the app);
// sessions are protected by the server's random token.
import type { MapTiles } from './platform/map'

const env = import.meta.env

const standardTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/**
 * VITE_MAP_TILES unset: the standard OpenStreetMap tiles with the credit their terms ask for; set to
 * another template, that server with VITE_MAP_ATTRIBUTION (and its link, VITE_MAP_ATTRIBUTION_URL);
 * set empty: no tiles, a plain background (the tests' builds, which must not reach the internet).
 */
export function mapTilesFrom(
  env: Pick<ImportMetaEnv, 'VITE_MAP_TILES' | 'VITE_MAP_ATTRIBUTION' | 'VITE_MAP_ATTRIBUTION_URL'>,
): MapTiles | null {
  const template = env.VITE_MAP_TILES
  if (template === undefined)
    return {
      template: standardTiles,
      attribution: { text: '© OpenStreetMap contributors', link: 'https://www.openstreetmap.org/copyright' },
    }
  if (template.trim() === '') return null
  return {
    template: template.trim(),
    attribution: { text: env.VITE_MAP_ATTRIBUTION ?? '', link: env.VITE_MAP_ATTRIBUTION_URL ?? '' },
  }
}

export const config = {
  serverBase: (env.VITE_SERVER_BASE ?? '').replace(/\/+$/, ''),
  signSecret: env.VITE_SIGN_SECRET || 'VelmoraK',
  siteAddress: (env.VITE_SITE_ADDRESS ?? '').replace(/\/+$/, ''),
  /** The map's tile server; null draws maps on a plain background. */
  mapTiles: mapTilesFrom(env),
  adminRoleId: 'd84a4bd765d9430a9d1ead60fe689800',
  salesRoleId: '52f6f8524e4445a58c4e54b0b4f1a648',
  version: 'v1.1.0',
  timeoutMs: 20000,
  /** The push channel's two routes under the server base, handed to the platform at set-up. */
  pushRoutes: { stream: '/push/stream', alias: '/push/alias' },
} as const

export const ADMIN_ROLE = '超市管理员'
export const SALES_ROLE = '超市业务员'
