/**
 * Which operations each role's screens can send, read from the app's source without running it.
 *
 * Every .ts module is cut into units, one per top-level declaration (a const holding an object
 * literal also one per property, and a role-filtered menu one per entry); a .vue file is one unit
 * (script and template). A unit reaches the units it names: same-module declarations, imported
 * bindings through their export (re-exports followed), `m.x` of a namespace import, a whole module
 * through a dynamic `import()`. In what a unit holds:
 * - a string literal that is a page name of the screen registry opens that screen (over-counting:
 *   a flag that happens to equal a page name counts as an opening);
 * - a literal starting "/api/v1/" or "/push/" is an operation the unit sends; a template
 *   `/api/v1/x/${op}` whose `op` is a parameter of the unit's own function makes the unit a factory,
 *   and each call of it must pass a string literal there (anything else throws: the walk would
 *   no longer be sound);
 * - in a template of a .vue file, the single-quoted texts of its expressions count the same way.
 * The screen registry itself is not followed (it imports every screen): screens are reached only
 * by page name. The walk starts at the app's entry module `main.ts` and follows openings.
 *
 * Role rules are the app's own functions, which the caller evaluates for a role: a menu table
 * given as a gate contributes only the entries the role's filter keeps, and a function given as a
 * page gate opens exactly the pages it returns for the role instead of the names it holds.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'

export const APP_SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app/src')

const REGISTRY = 'screens/registry.ts'
const OPERATION = /^\/(api\/v1|push)\/[A-Za-z]/

/** What a gate evaluates to for one role. */
export type GateView = { entries: number[] } | { pages: string[] }
/** `file#name` of a top-level array or function -> its view for the role being walked. */
export type Gates = Readonly<Record<string, () => GateView>>

interface Factory {
  prefix: string
  suffix: string
  param: number
}

interface Unit {
  key: string
  node: ts.Node | undefined
  /** For a .vue file: its template's expression texts. */
  template?: string
  /** Units of the entries of an array literal, kept for gates. */
  entries?: Unit[]
  properties?: Map<string, Unit>
  /** Computed on first use; null when the function builds no path. */
  factory?: Factory | null
  fn?: ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression
  /** A unit that names its whole module (a .vue file, side effects). */
  whole?: boolean
}

interface Module {
  file: string
  source: ts.SourceFile
  units: Map<string, Unit>
  /** Top-level statements that are not declarations: run when the module is imported. */
  init: Unit
  imports: Map<string, { from: string; name: string }>
  /** export name -> local name, or a module to look in. */
  exports: Map<string, string>
  starExports: string[]
}

export interface Reach {
  screens: Set<string>
  operations: Set<string>
}

const unwrap = (node: ts.Expression): ts.Expression => {
  let at = node
  while (ts.isAsExpression(at) || ts.isSatisfiesExpression(at) || ts.isParenthesizedExpression(at))
    at = at.expression
  return at
}

function resolveFile(root: string, fromFile: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined
  const base = resolve(dirname(join(root, fromFile)), spec)
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')])
    if (/\.(ts|vue)$/.test(candidate) && existsSync(candidate)) return relative(root, candidate)
  return undefined
}

export class ScreenWalk {
  private modules = new Map<string, Module>()
  readonly pages: Map<string, string>

  /** `root`: the app's source folder, holding `main.ts` and `screens/registry.ts`. */
  constructor(private readonly root = APP_SRC) {
    this.pages = this.readRegistry()
  }

  /** Page name -> file, from the registry's eager imports and lazy `import()`s. */
  private readRegistry(): Map<string, string> {
    const registry = this.module(REGISTRY)
    const pages = new Map<string, string>()
    const visit = (node: ts.Node) => {
      if (ts.isPropertyAssignment(node)) {
        const key = ts.isIdentifier(node.name) || ts.isStringLiteral(node.name) ? node.name.text : ''
        const value = unwrap(node.initializer)
        let spec: string | undefined
        if (ts.isIdentifier(value)) spec = registry.imports.get(value.text)?.from
        else if (ts.isArrowFunction(value) && ts.isCallExpression(value.body)) {
          const arg = value.body.arguments[0]
          if (value.body.expression.kind === ts.SyntaxKind.ImportKeyword && arg && ts.isStringLiteral(arg))
            spec = resolveFile(this.root, REGISTRY, arg.text)
        }
        if (key && spec) pages.set(key, spec)
      }
      ts.forEachChild(node, visit)
    }
    visit(registry.source)
    if (pages.size === 0) throw new Error('no pages found in the screen registry')
    return pages
  }

  private module(file: string): Module {
    const known = this.modules.get(file)
    if (known) return known
    const text = readFileSync(join(this.root, file), 'utf8')
    const vue = file.endsWith('.vue')
    const script = vue
      ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
      : text
    const source = ts.createSourceFile(file, script, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    const module: Module = {
      file,
      source,
      units: new Map(),
      init: { key: `${file}#<init>`, node: undefined, whole: true },
      imports: new Map(),
      exports: new Map(),
      starExports: [],
    }
    this.modules.set(file, module)
    const initNodes: ts.Node[] = []
    for (const statement of source.statements) {
      const exported = ts.canHaveModifiers(statement)
        ? (ts.getModifiers(statement) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
        : false
      if (ts.isImportDeclaration(statement)) {
        const from = resolveFile(this.root, file, (statement.moduleSpecifier as ts.StringLiteral).text)
        const clause = statement.importClause
        if (!from || !clause || clause.isTypeOnly) continue
        if (clause.name) module.imports.set(clause.name.text, { from, name: 'default' })
        const bindings = clause.namedBindings
        if (bindings && ts.isNamespaceImport(bindings))
          module.imports.set(bindings.name.text, { from, name: '*' })
        else if (bindings)
          for (const element of bindings.elements)
            if (!element.isTypeOnly)
              module.imports.set(element.name.text, {
                from,
                name: (element.propertyName ?? element.name).text,
              })
      } else if (ts.isExportDeclaration(statement)) {
        if (statement.isTypeOnly) continue
        const from = statement.moduleSpecifier
          ? resolveFile(this.root, file, (statement.moduleSpecifier as ts.StringLiteral).text)
          : undefined
        const clause = statement.exportClause
        if (!clause) {
          if (from) module.starExports.push(from)
        } else if (ts.isNamedExports(clause))
          for (const element of clause.elements) {
            const local = (element.propertyName ?? element.name).text
            if (from) {
              const alias = `<re>${element.name.text}`
              module.imports.set(alias, { from, name: local })
              module.exports.set(element.name.text, alias)
            } else module.exports.set(element.name.text, local)
          }
      } else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (!ts.isIdentifier(declaration.name)) {
            initNodes.push(declaration)
            continue
          }
          const name = declaration.name.text
          const unit = this.unit(file, name, declaration)
          if (exported) module.exports.set(name, name)
          module.units.set(name, unit)
        }
      } else if (
        (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) &&
        statement.name
      ) {
        const name = statement.name.text
        module.units.set(name, this.unit(file, name, statement))
        if (exported) module.exports.set(name, name)
      } else if (ts.isExportAssignment(statement)) {
        module.units.set('default', this.unit(file, 'default', statement))
        module.exports.set('default', 'default')
      } else if (
        !ts.isInterfaceDeclaration(statement) &&
        !ts.isTypeAliasDeclaration(statement) &&
        !ts.isModuleDeclaration(statement)
      )
        initNodes.push(statement)
    }
    if (vue) {
      // The whole file is the screen: its script runs when mounted, its template is its wiring.
      const template = /<template>([\s\S]*)<\/template>/.exec(text)?.[1] ?? ''
      module.init = { key: `${file}#<init>`, node: source, whole: true, template }
      module.exports.set('default', '<init>')
    } else if (initNodes.length > 0) {
      module.init = { key: `${file}#<init>`, node: undefined, whole: true }
      ;(module.init as Unit & { nodes?: ts.Node[] }).nodes = initNodes
    }
    return module
  }

  private unit(file: string, name: string, node: ts.Node): Unit {
    const unit: Unit = { key: `${file}#${name}`, node }
    const init = ts.isVariableDeclaration(node) && node.initializer ? unwrap(node.initializer) : undefined
    if (init && ts.isObjectLiteralExpression(init)) {
      unit.properties = new Map()
      for (const property of init.properties) {
        const key =
          property.name && (ts.isIdentifier(property.name) || ts.isStringLiteral(property.name))
            ? property.name.text
            : undefined
        if (key === undefined || ts.isSpreadAssignment(property)) {
          unit.properties = undefined
          break
        }
        unit.properties.set(key, { key: `${unit.key}.${key}`, node: property })
      }
    }
    if (init && ts.isArrayLiteralExpression(init))
      unit.entries = init.elements.map((element, i) => ({ key: `${unit.key}[${i}]`, node: element }))
    const fn = ts.isFunctionDeclaration(node)
      ? node
      : init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))
        ? init
        : undefined
    if (fn) unit.fn = fn
    return unit
  }

  /**
   * A path template over one of the function's own parameters, or a call handing one of them on
   * to such a function: `formEndpoint(op)` -> `path(op)` -> `/api/v1/goods/${op}`.
   */
  private factoryOf(unit: Unit, module: Module): Factory | undefined {
    if (unit.factory !== undefined || !unit.fn) return unit.factory ?? undefined
    const fn = unit.fn
    unit.factory = null
    const params = fn.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''))
    let found: Factory | undefined
    const visit = (node: ts.Node) => {
      if (ts.isTemplateExpression(node) && OPERATION.test(node.head.text + 'x')) {
        const span = node.templateSpans[0]
        const param = span && ts.isIdentifier(span.expression) ? params.indexOf(span.expression.text) : -1
        if (node.templateSpans.length !== 1 || param < 0 || !span)
          throw new Error(`${unit.key}: a path template the walk cannot read`)
        found = { prefix: node.head.text, suffix: span.literal.text, param }
      }
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        for (const inner of this.targets(module, node.expression)) {
          const factory = this.factoryOf(inner.unit, this.module(inner.file))
          const arg = factory ? node.arguments[factory.param] : undefined
          const param = arg && ts.isIdentifier(arg) ? params.indexOf(arg.text) : -1
          if (factory && param >= 0) found = { ...factory, param }
        }
      }
      ts.forEachChild(node, visit)
    }
    if (fn.body) visit(fn.body)
    unit.factory = found ?? null
    return found
  }

  /** The unit behind an export name of a module (re-exports followed); a .vue file's is the file. */
  private exported(file: string, name: string, seen = new Set<string>()): Unit[] {
    const module = this.module(file)
    if (seen.has(file)) return []
    seen.add(file)
    if (name === '*') return [module.init, ...module.units.values()]
    const local = module.exports.get(name)
    if (local === '<init>') return [module.init]
    if (local !== undefined) {
      const imported = module.imports.get(local)
      if (imported) return this.exported(imported.from, imported.name)
      const unit = module.units.get(local)
      return unit ? [unit] : []
    }
    for (const star of module.starExports) {
      const found = this.exported(star, name, seen)
      if (found.length > 0) return found
    }
    return []
  }

  /** The operations and screens a role reaches from the app's start. */
  walk(gates: Gates): Reach {
    const reach: Reach = { screens: new Set(), operations: new Set() }
    const done = new Set<string>()
    const queue: Unit[] = []
    const moduleInit = new Set<string>()
    const enqueue = (unit: Unit, file: string) => {
      if (file === REGISTRY) return
      if (!moduleInit.has(file)) {
        moduleInit.add(file)
        queue.push(this.module(file).init)
      }
      if (!done.has(unit.key)) queue.push(unit)
    }
    const openPage = (page: string) => {
      if (reach.screens.has(page)) return
      reach.screens.add(page)
      const file = this.pages.get(page)!
      for (const unit of this.exported(file, 'default')) enqueue(unit, file)
    }
    const entry = this.module('main.ts')
    enqueue(entry.init, 'main.ts')
    for (const unit of entry.units.values()) enqueue(unit, 'main.ts')

    while (queue.length > 0) {
      const unit = queue.shift()!
      if (done.has(unit.key)) continue
      done.add(unit.key)
      const file = unit.key.slice(0, unit.key.indexOf('#'))
      const module = this.module(file)
      const gate = gates[unit.key]?.()
      if (gate && 'entries' in gate) {
        if (!unit.entries) throw new Error(`${unit.key}: a gate on something that is not an array`)
        for (const i of gate.entries) enqueue(unit.entries[i]!, file)
        continue
      }
      if (gate) for (const page of gate.pages) openPage(page)
      const nodes = unit.node ? [unit.node] : ((unit as Unit & { nodes?: ts.Node[] }).nodes ?? [])
      const scan = (node: ts.Node) => {
        if (ts.isTypeNode(node) || ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return
        if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
          if (!gate && this.pages.has(node.text)) openPage(node.text)
          if (OPERATION.test(node.text)) reach.operations.add(node.text)
        } else if (ts.isTemplateExpression(node) && node.head.text === '') {
          // `${base}/push/stream`: an address under a base.
          const rest = node.templateSpans[0]?.literal.text ?? ''
          if (node.templateSpans.length === 1 && OPERATION.test(rest)) reach.operations.add(rest)
        }
        if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
          const arg = node.arguments[0]
          const target = arg && ts.isStringLiteral(arg) ? resolveFile(this.root, file, arg.text) : undefined
          if (target) for (const u of this.exported(target, '*')) enqueue(u, target)
        }
        if (ts.isIdentifier(node)) {
          const parent = node.parent
          const isName =
            (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
            (ts.isPropertyAssignment(parent) && parent.name === node) ||
            ((ts.isVariableDeclaration(parent) ||
              ts.isFunctionDeclaration(parent) ||
              ts.isParameter(parent) ||
              ts.isImportSpecifier(parent) ||
              ts.isImportClause(parent) ||
              ts.isNamespaceImport(parent) ||
              ts.isMethodDeclaration(parent) ||
              ts.isPropertyDeclaration(parent) ||
              ts.isBindingElement(parent)) &&
              (parent as { name?: ts.Node }).name === node)
          if (!isName) this.reference(module, node, unit, enqueue, reach)
        }
        ts.forEachChild(node, scan)
      }
      for (const node of nodes) scan(node)
      if (unit.template !== undefined) {
        // What a script setup imports its template may name: components above all.
        const template = unit.template
        const named = (name: string) => {
          const kebab = name.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? '' : '-') + c.toLowerCase())
          return new RegExp(`(?<![\\w-])(${name}|${kebab})(?![\\w-])`).test(template)
        }
        for (const [name, imported] of module.imports)
          if (named(name))
            for (const target of this.exported(imported.from, imported.name))
              enqueue(target, target.key.slice(0, target.key.indexOf('#')))
        for (const [, text] of unit.template.matchAll(/'([^'\n]*)'/g)) {
          if (this.pages.has(text!)) openPage(text!)
          if (OPERATION.test(text!)) reach.operations.add(text!)
        }
      }
    }
    return reach
  }

  /** The units an identifier names, with `x.p` narrowed to the property. */
  private targets(module: Module, node: ts.Identifier): Array<{ unit: Unit; file: string }> {
    const name = node.text
    const parent = node.parent
    const property =
      ts.isPropertyAccessExpression(parent) && parent.expression === node ? parent.name.text : undefined
    const imported = module.imports.get(name)
    if (imported) {
      const exportName = imported.name === '*' ? property : imported.name
      const units =
        exportName === undefined
          ? this.exported(imported.from, '*')
          : this.exported(imported.from, exportName)
      const found = units.map((unit) => ({ unit, file: unit.key.slice(0, unit.key.indexOf('#')) }))
      // `m.x.y` of a namespace import looks one level further, on x.
      const further =
        imported.name === '*' && property !== undefined && ts.isPropertyAccessExpression(parent.parent)
          ? parent.parent.name.text
          : imported.name === '*'
            ? undefined
            : property
      return found.map((t) => this.property(t, further))
    }
    const unit = module.units.get(name)
    return unit ? [this.property({ unit, file: module.file }, property)] : []
  }

  private reference(
    module: Module,
    node: ts.Identifier,
    from: Unit,
    enqueue: (unit: Unit, file: string) => void,
    reach: Reach,
  ): void {
    const parent = node.parent
    for (const target of this.targets(module, node)) {
      if (target.unit === from) continue
      const factory = this.factoryOf(target.unit, this.module(target.file))
      if (factory) {
        const call = ts.isCallExpression(parent) && parent.expression === node ? parent : undefined
        const arg = call?.arguments[factory.param]
        // A factory handing its own parameter on adds nothing itself: its callers do.
        const handedOn =
          arg !== undefined &&
          ts.isIdentifier(arg) &&
          from.fn?.parameters.some((p) => ts.isIdentifier(p.name) && p.name.text === arg.text)
        if (!handedOn) {
          if (!arg || !(ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)))
            throw new Error(`${from.key}: ${node.text} is called with a path part the walk cannot read`)
          reach.operations.add(factory.prefix + arg.text + factory.suffix)
        }
      }
      enqueue(target.unit, target.file)
    }
  }

  /** `x.p` of an object literal const is its property p alone; `x` alone is all of it. */
  private property(target: { unit: Unit; file: string }, name: string | undefined) {
    const properties = target.unit.properties
    if (!properties || name === undefined) return target
    const unit = properties.get(name)
    return unit ? { unit, file: target.file } : target
  }
}

/** The app's own modules, loaded by path so that the server's compiler does not check the app. */
async function appModule<T>(file: string): Promise<T> {
  return (await import(/* @vite-ignore */ pathToFileURL(join(APP_SRC, file)).href)) as T
}

export interface RoleReach extends Reach {
  /** The role's text, as the login answers it. */
  roleNames: string
  roleId: string
}

/**
 * Each role's reach, with the role rules the app applies: the home tab by role, the store tab's
 * and the marketing screen's menus by role.
 */
export async function roleReaches(): Promise<{ admin: RoleReach; sales: RoleReach }> {
  type Entries<T> = { of: readonly T[]; shown(roleNames: string): T[] }
  const [{ config, ADMIN_ROLE, SALES_ROLE }, frame, store, marketing] = await Promise.all([
    appModule<{
      config: { adminRoleId: string; salesRoleId: string }
      ADMIN_ROLE: string
      SALES_ROLE: string
    }>('config.ts'),
    appModule<{ tabScreens: (roleNames: string) => string[] }>('screens/main-frame.ts'),
    appModule<{ STORE_MENU: readonly object[]; storeMenu: (roleNames: string) => object[] }>(
      'screens/common/store/logic/subpage-mine.ts',
    ),
    appModule<{ MARKETING_TILES: readonly object[]; marketingTiles: (roleNames: string) => object[] }>(
      'screens/common/members/logic/marketing.ts',
    ),
  ])
  const entries =
    <T>(menu: Entries<T>, roleNames: string) =>
    () => ({
      entries: menu.shown(roleNames).map((entry) => menu.of.indexOf(entry)),
    })
  const walk = new ScreenWalk()
  const reach = (roleNames: string, roleId: string): RoleReach => ({
    roleNames,
    roleId,
    ...walk.walk({
      'screens/main-frame.ts#tabScreens': () => ({ pages: frame.tabScreens(roleNames) }),
      'screens/common/store/logic/subpage-mine.ts#STORE_MENU': entries(
        { of: store.STORE_MENU, shown: store.storeMenu },
        roleNames,
      ),
      'screens/common/members/logic/marketing.ts#MARKETING_TILES': entries(
        { of: marketing.MARKETING_TILES, shown: marketing.marketingTiles },
        roleNames,
      ),
    }),
  })
  return { admin: reach(ADMIN_ROLE, config.adminRoleId), sales: reach(SALES_ROLE, config.salesRoleId) }
}
