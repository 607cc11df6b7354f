// Build-time settings. The signature secret is not a security boundary (it ships inside the app);
// sessions are protected by the server's random token.
const env = import.meta.env

export const config = {
  serverBase: (env.VITE_SERVER_BASE ?? '').replace(/\/+$/, ''),
  signSecret: env.VITE_SIGN_SECRET || 'VelmoraK',
  siteAddress: (env.VITE_SITE_ADDRESS ?? '').replace(/\/+$/, ''),
  /** The map tile server's URL template (`{z}/{x}/{y}`); empty draws maps on a plain background. */
  mapTiles: env.VITE_MAP_TILES ?? '',
  adminRoleId: 'd84a4bd765d9430a9d1ead60fe689800',
  salesRoleId: '52f6f8524e4445a58c4e54b0b4f1a648',
  version: 'v1.1.0',
  timeoutMs: 20000,
} as const

export const ADMIN_ROLE = '超市管理员'
export const SALES_ROLE = '超市业务员'
