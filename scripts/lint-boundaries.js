// Which folder may import which: the layers of the app and the server. Each zone forbids `target`
// to import from `from` (eslint-plugin-import-x's no-restricted-paths, in `npm run lint`);
// server/test/lint-rules.test.ts proves that each kind of rule fails on a deliberate violation.
const app = 'app/src'
const screens = `${app}/screens`

/** The feature folders: each one's `index.ts` is the only file another feature may import. */
export const features = [
  ...['catalogue', 'goods', 'stock', 'orders', 'members', 'store', 'device'].map(
    (f) => `${screens}/common/${f}`,
  ),
  `${screens}/admin`,
  `${screens}/salesman`,
]

const featureZones = features.flatMap((target) =>
  features
    .filter((from) => from !== target)
    .map((from) => ({
      target,
      from,
      except: ['./index.ts'],
      message: 'Another feature is reached through its index.ts only.',
    })),
)

export const boundaries = [
  ...featureZones,
  {
    target: `${screens}/shared`,
    from: features,
    message: 'The shared place imports no feature; a feature hands in what shared code needs.',
  },
  {
    target: `${app}/platform`,
    from: [`${app}/services`, screens],
    message: 'platform/ adapts the device; it knows no service and no screen.',
  },
  {
    target: `${app}/services`,
    from: screens,
    message: 'services/ talk to the back-end and report what happened; screens decide what to show.',
  },
  {
    target: 'server/src/http',
    from: ['server/src/api', 'server/src/push'],
    message: 'http/ is the transport; the operations are handed to it (api/index.ts), never imported.',
  },
  {
    target: 'server/src/db/migrations',
    from: 'server/src/domain',
    message:
      'A migration carries the rule as it was written; importing the live rule would change its meaning.',
  },
]

// Calls that start a query. Under server/src/api/ only the queries modules make them.
const queryStarts = [
  'selectFrom',
  'insertInto',
  'updateTable',
  'deleteFrom',
  'replaceInto',
  'mergeInto',
  'selectNoFrom',
]
export const queryOutsideQueries = [
  ...queryStarts.map((name) => ({
    selector: `CallExpression[callee.property.name='${name}']`,
    message: `${name}: queries live in the subsystem's queries module, not in a handler.`,
  })),
  {
    selector: "CallExpression[callee.name='preparedQuery']",
    message: "preparedQuery: queries live in the subsystem's queries module, not in a handler.",
  },
  {
    selector: "TaggedTemplateExpression[tag.name='sql']",
    message: "sql``: queries live in the subsystem's queries module, not in a handler.",
  },
]

// Globals that exist in one runtime only.
export const nodeOnlyGlobals = [
  'process',
  'Buffer',
  'global',
  'require',
  'module',
  'exports',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
]
export const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'indexedDB',
  'HTMLElement',
]
