import { createApp, type App, type Component, type InjectionKey } from 'vue'
import { backToOverlay } from './overlays'

export type Params = Record<string, string>
export type Entry = (...args: string[]) => void

export interface OpenOptions {
  /** Page name, e.g. `goodInfo` or `admin/subpage-main`. */
  name: string
  /** Window id; defaults to the page name. */
  id?: string
  params?: Params
  animation?: boolean
  /** Places the window inside another one, between the offsets. */
  parent?: string
  top?: number
  bottom?: number
  hidden?: boolean
  /**
   * Runs once the screen is mounted, or once it has failed to load or the window has gone before it
   * came, so that a caller waiting on it is never left waiting.
   */
  onSettled?: () => void
}

export interface WinInfo {
  id: string
  name: string
  params: Params
  parent: string | null
  hidden: boolean
}

export interface Windows {
  open(options: OpenOptions): void
  close(id: string, options?: { animation?: boolean }): void
  reload(id: string): void
  list(): WinInfo[]
  isOpen(id: string): boolean
  show(id: string): void
  hide(id: string): void
  /** Runs an entry function of another window; nothing happens when it is not open or lacks it. */
  call(id: string, entry: string, ...args: string[]): void
  setEntries(id: string, entries: Record<string, Entry>): void
  setBackHandler(id: string, handler: (() => void) | null): void
  /**
   * Tells whether the window is in front of the user (it, or a window inside it, is the front one,
   * and the page is visible): once at once, then on every change. Returns the unsubscribe.
   */
  watchFront(id: string, handler: (front: boolean) => void): () => void
  /** The back key: the top overlay first, then the front window. */
  back(): void
  exitApp(): void
}

/** What a screen learns about its own window. */
export interface WinContext {
  id: string
  name: string
  params: Params
}

export const WIN_KEY: InjectionKey<WinContext> = Symbol('win')

export type ScreenResolver = (name: string) => Component | Promise<Component> | undefined

interface Win {
  id: string
  name: string
  params: Params
  parent: Win | null
  el: HTMLElement
  app: App | null
  body: HTMLElement | null
  entries: Map<string, Entry>
  back: (() => void) | null
  /** Bumped on every (re)creation so a late lazy load does not mount into a stale window. */
  generation: number
  /** Stacking rank among its siblings: the highest is in front. */
  rank: number
}

export interface WebWindowsOptions {
  root: HTMLElement
  resolve: ScreenResolver
  /** Installs app-wide plugins into every window's Vue app. */
  setupApp?: (app: App) => void
  /** Called when the back key is pressed on the last window. */
  onExit?: () => void
  /** Listen to the History API for the back key (off in tests). */
  history?: boolean
}

const ANIMATION_MS = 250

function isPromise(value: unknown): value is Promise<Component> {
  return typeof (value as { then?: unknown } | null)?.then === 'function'
}

export function createWebWindows(options: WebWindowsOptions): Windows {
  const { root, resolve } = options
  const wins = new Map<string, Win>()
  let ranks = 0

  // Windows are stacked by z-index, never moved in the DOM: moving an element would reset the
  // scroll of everything inside it (and pause its media).
  function raise(win: Win) {
    win.rank = ++ranks
    // Above the parent's own content: the main frame's mask sits at 1.
    win.el.style.zIndex = String(win.rank + 1)
  }

  /** The windows directly inside `container`, back to front. */
  function layers(container: HTMLElement): Win[] {
    const found: Win[] = []
    for (const child of Array.from(container.children)) {
      const id = (child as HTMLElement).dataset.win
      const win = id === undefined ? undefined : wins.get(id)
      if (win && win.el === child) found.push(win)
    }
    return found.sort((a, b) => a.rank - b.rank)
  }

  /** Depth first in stacking order: a parent comes before its children. */
  function ordered(container: HTMLElement = root): Win[] {
    return layers(container).flatMap((win) => [win, ...ordered(win.el)])
  }

  function front(): Win | null {
    let container = root
    let top: Win | null = null
    for (;;) {
      const visible = layers(container).filter((w) => !w.el.hidden)
      const last = visible[visible.length - 1]
      if (!last) return top
      top = last
      container = last.el
    }
  }

  function load(name: string): ReturnType<ScreenResolver> {
    try {
      return resolve(name)
    } catch (e) {
      console.warn(`Screen "${name}" failed to load`, e)
      return undefined
    }
  }

  function mount(win: Win, found: ReturnType<ScreenResolver> = load(win.name), settled = () => {}) {
    const generation = ++win.generation
    const body = document.createElement('div')
    body.className = 'win-body'
    win.el.prepend(body)
    win.body = body
    const start = (component: Component) => {
      if (win.generation !== generation || wins.get(win.id) !== win) return
      const app = createApp(component)
      // A faulty screen logs its error; it never breaks the window that opened or called it.
      app.config.errorHandler = (err, _instance, info) => console.error(`Screen "${win.name}" (${info})`, err)
      app.provide(WIN_KEY, { id: win.id, name: win.name, params: { ...win.params } })
      options.setupApp?.(app)
      win.app = app
      app.mount(body)
    }
    if (isPromise(found)) {
      found
        .then(start, (e: unknown) => console.warn(`Screen "${win.name}" failed to load`, e))
        .finally(settled)
    } else {
      try {
        if (found) start(found)
      } finally {
        settled()
      }
    }
  }

  /** Detaches a window and its children from the manager at once; the DOM goes when `finish` runs. */
  function detach(win: Win): () => void {
    const all = [win, ...ordered(win.el)]
    for (const w of all) {
      wins.delete(w.id)
      w.generation++
      w.entries.clear()
      w.back = null
      w.el.removeAttribute('data-win')
    }
    return () => {
      for (const w of all.reverse()) {
        w.app?.unmount()
        w.app = null
      }
      win.el.remove()
    }
  }

  function unmount(win: Win) {
    for (const child of layers(win.el)) detach(child)()
    win.generation++
    win.app?.unmount()
    win.app = null
    win.entries.clear()
    win.back = null
    win.body?.remove()
    win.body = null
  }

  interface FrontWatcher {
    id: string
    handler: (front: boolean) => void
    last: boolean
  }
  const watchers = new Set<FrontWatcher>()
  let frontCheckQueued = false

  function inFront(id: string): boolean {
    if (document.visibilityState === 'hidden') return false
    for (let w = front(); w; w = w.parent) if (w.id === id) return true
    return false
  }

  // Checked once after the changes of one task: a tab switch shows one tab before it hides the other.
  function frontMayChange() {
    if (frontCheckQueued || watchers.size === 0) return
    frontCheckQueued = true
    queueMicrotask(() => {
      frontCheckQueued = false
      for (const watcher of [...watchers]) {
        const now = inFront(watcher.id)
        if (now === watcher.last || !watchers.has(watcher)) continue
        watcher.last = now
        try {
          watcher.handler(now)
        } catch (e) {
          console.error(`${watcher.id} front watcher failed`, e)
        }
      }
    })
  }
  document.addEventListener('visibilitychange', frontMayChange)

  const windows: Windows = {
    open(o) {
      const id = o.id ?? o.name
      const existing = wins.get(id)
      if (existing) {
        existing.el.hidden = false
        raise(existing)
        frontMayChange()
        o.onSettled?.()
        return
      }
      const found = load(o.name)
      if (found === undefined) {
        console.warn(`No screen named "${o.name}"`)
        o.onSettled?.()
        return
      }
      const parent = o.parent === undefined ? null : (wins.get(o.parent) ?? null)
      const el = document.createElement('div')
      el.className = parent ? 'win win-child' : 'win'
      el.dataset.win = id
      el.dataset.page = o.name
      if (parent) {
        el.style.top = `${o.top ?? 0}px`
        el.style.bottom = `${o.bottom ?? 0}px`
      }
      if (o.hidden) el.hidden = true
      if (o.animation !== false && !o.hidden && !parent) {
        el.classList.add('win-enter')
        setTimeout(() => el.classList.remove('win-enter'), ANIMATION_MS)
      }
      const win: Win = {
        id,
        name: o.name,
        params: { ...o.params },
        parent,
        el,
        app: null,
        body: null,
        entries: new Map(),
        back: null,
        generation: 0,
        rank: 0,
      }
      raise(win)
      wins.set(id, win)
      ;(parent ? parent.el : root).appendChild(el)
      frontMayChange()
      mount(win, found, o.onSettled)
    },

    close(id, o) {
      const win = wins.get(id)
      if (!win) return
      const animate = o?.animation === true && !win.el.hidden
      const finish = detach(win)
      frontMayChange()
      if (animate) {
        win.el.classList.add('win-leave')
        setTimeout(finish, ANIMATION_MS)
      } else {
        finish()
      }
    },

    reload(id) {
      const win = wins.get(id)
      if (!win) return
      unmount(win)
      mount(win)
    },

    list: () =>
      ordered().map((w) => ({
        id: w.id,
        name: w.name,
        params: { ...w.params },
        parent: w.parent?.id ?? null,
        hidden: w.el.hidden,
      })),

    isOpen: (id) => wins.has(id),

    show(id) {
      const win = wins.get(id)
      if (win) win.el.hidden = false
      frontMayChange()
    },

    hide(id) {
      const win = wins.get(id)
      if (win) win.el.hidden = true
      frontMayChange()
    },

    call(id, entry, ...args) {
      const fn = wins.get(id)?.entries.get(entry)
      if (!fn) return
      try {
        fn(...args)
      } catch (e) {
        console.error(`${id}.${entry} failed`, e)
      }
    },

    setEntries(id, entries) {
      const win = wins.get(id)
      if (!win) return
      for (const [name, fn] of Object.entries(entries)) win.entries.set(name, fn)
    },

    setBackHandler(id, handler) {
      const win = wins.get(id)
      if (win) win.back = handler
    },

    watchFront(id, handler) {
      const watcher: FrontWatcher = { id, handler, last: inFront(id) }
      watchers.add(watcher)
      handler(watcher.last)
      return () => void watchers.delete(watcher)
    },

    back() {
      if (backToOverlay()) return
      const top = front()
      if (!top) return
      // A child window (a tab) hands the key to its parent when it has no handler of its own.
      for (let w: Win | null = top; w; w = w.parent) {
        if (w.back) {
          w.back()
          return
        }
      }
      let outer = top
      while (outer.parent) outer = outer.parent
      if (layers(root).length <= 1) windows.exitApp()
      else windows.close(outer.id, { animation: true })
    },

    exitApp() {
      for (const win of layers(root)) windows.close(win.id)
      options.onExit?.()
    },
  }

  if (options.history) {
    history.pushState({ velmora: true }, '')
    window.addEventListener('popstate', () => {
      // Keep one entry ahead so the next back press arrives here too.
      history.pushState({ velmora: true }, '')
      windows.back()
    })
  }

  return windows
}
