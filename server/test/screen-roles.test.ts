/**
 * Each role may call exactly what its screens send. What the screens send is read from the app's
 * source by `helpers/screen-walk.ts`, not from the role table: from the app's entry module it
 * follows every screen a role can open (page names in the code, the screen registry for their
 * files, the app's own role functions for the home tab and the store and marketing menus) and every
 * operation path those screens and the services they import send. A screen or entry added, or an
 * operation opened or closed on one side only, fails here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allOperations } from '../src/api'
import { rolesOf } from '../src/http/roles'
import { roleReaches, ScreenWalk, type RoleReach } from './helpers/screen-walk'

/** Logging in and out and the push channel, which every session uses whatever its screens. */
const SESSION = ['/api/v1/login/appLogin', '/api/v1/login/appLogout', '/push/alias']
/** Sent by the till and the online shop on a staff session, never by this app. */
const OUTSIDE_APP = ['/api/v1/order/place', '/api/v1/order/pay']
/** Sent by the till and the online shop; on a staff session the administrator's alone. */
const ADMIN_OUTSIDE_APP = ['/api/v1/order/refund']
/** Routes of their own outside the operation registry. */
const OWN_ROUTES = ['/push/stream']

const operations = allOperations({ testRoutes: false })
const registered = new Set(operations.map((operation) => operation.path))

let reaches: { admin: RoleReach; sales: RoleReach }

beforeAll(async () => {
  reaches = await roleReaches()
})

describe('roles against the screens', () => {
  it.each(['admin', 'sales'] as const)(
    '%s: the role table allows exactly what the role’s screens send, the session and the till',
    (role) => {
      const reach = reaches[role]
      const allowed = operations
        .filter((operation) => !operation.signed || rolesOf(operation.path).includes(reach.roleId))
        .map((operation) => operation.path)
      const expected = new Set(
        [
          ...reach.operations,
          ...SESSION,
          ...OUTSIDE_APP,
          ...(role === 'admin' ? ADMIN_OUTSIDE_APP : []),
        ].filter((p) => registered.has(p)),
      )
      expect(allowed.sort()).toEqual([...expected].sort())
    },
  )

  it('every operation a screen sends is registered', () => {
    const sent = new Set([...reaches.admin.operations, ...reaches.sales.operations])
    expect([...sent].filter((path) => !registered.has(path) && !OWN_ROUTES.includes(path))).toEqual([])
    // The walk sees the app at all: both roles' screens send the catalogue and the orders.
    for (const reach of [reaches.admin, reaches.sales])
      expect([...reach.operations]).toEqual(
        expect.arrayContaining([
          '/api/v1/goods/list',
          '/api/v1/order/listGroupMap',
          '/api/v1/common/uploadFiles',
        ]),
      )
  })

  it('the salesperson opens no figures, staff or pay settings screen; the administrator every screen but the salesperson home', () => {
    const walk = new ScreenWalk()
    expect([...reaches.admin.screens].sort()).toEqual(
      [...walk.pages.keys()].filter((page) => page !== 'salesman/subpage-main').sort(),
    )
    const hidden = ['admin/subpage-main', 'sales', 'personManage', 'addUser', 'onPay', 'orderDeliverySet']
    expect(hidden.filter((page) => reaches.sales.screens.has(page))).toEqual([])
    expect(reaches.sales.screens.has('marketing')).toBe(true)
  })
})

describe('the walk itself, over a small app', () => {
  let root = ''
  const roots: string[] = []
  const write = (files: Record<string, string>) => {
    root = mkdtempSync(join(tmpdir(), 'velmora-walk-'))
    roots.push(root)
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true })
      writeFileSync(join(root, file), text)
    }
  }
  afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })))

  const app = {
    'main.ts': `import { open } from './windows'\nopen({ name: 'home' })\n`,
    'windows.ts': `export const open = (o: { name: string }) => o\n`,
    'screens/registry.ts': [
      `import Home from './home.vue'`,
      `const eager = { home: Home }`,
      `const lazy = { shown: () => import('./shown.vue'), hidden: () => import('./hidden.vue'), tile: () => import('./tile.vue') }`,
    ].join('\n'),
    'screens/menu.ts': `export const MENU = [{ open: 'shown' }, { open: 'hidden' }]\n`,
    // The component appears only in the template.
    'screens/home.vue': `<script setup lang="ts">\nimport { MENU } from './menu'\nimport Tile from './Tile.vue'\nvoid MENU\n</script>\n<template><Tile /></template>\n`,
    'screens/Tile.vue': `<template><button @click="open('tile')" /></template>\n`,
    'services/api.ts': [
      `const path = (op: string) => \`/api/v1/thing/\${op}\``,
      `const endpoint = (op: string) => ({ path: path(op) })`,
      `export const endpoints = { read: endpoint('read'), wipe: endpoint('wipe') }`,
    ].join('\n'),
    'screens/shown.vue': `<script setup lang="ts">\nimport { endpoints } from '../services/api'\nvoid endpoints.read\n</script>\n`,
    'screens/hidden.vue': `<script setup lang="ts">\nimport { endpoints } from '../services/api'\nvoid endpoints.wipe\n</script>\n`,
    'screens/tile.vue': `<script setup lang="ts">\nconst p = '/api/v1/tile/get'\n</script>\n`,
  }

  it('follows template components, narrows an object to the property used, and keeps a gated entry shut', () => {
    write(app)
    const walk = new ScreenWalk(root)
    const reach = (entries: number[]) => walk.walk({ 'screens/menu.ts#MENU': () => ({ entries }) })
    const both = reach([0, 1])
    expect([...both.screens].sort()).toEqual(['hidden', 'home', 'shown', 'tile'])
    expect([...both.operations].sort()).toEqual([
      '/api/v1/thing/read',
      '/api/v1/thing/wipe',
      '/api/v1/tile/get',
    ])
    const first = new ScreenWalk(root).walk({ 'screens/menu.ts#MENU': () => ({ entries: [0] }) })
    expect([...first.operations].sort()).toEqual(['/api/v1/thing/read', '/api/v1/tile/get'])
    expect(first.screens.has('hidden')).toBe(false)
  })

  it('refuses a path part it cannot read rather than miss an operation', () => {
    write({
      ...app,
      'screens/shown.vue': `<script setup lang="ts">\nimport { endpoint } from '../services/api'\nconst op = 'read'\nendpoint(op)\n</script>\n`,
      'services/api.ts': app['services/api.ts'] + '\nexport { endpoint }\n',
    })
    expect(() => new ScreenWalk(root).walk({})).toThrow(/cannot read/)
  })
})
