// Recording fakes of the platform, installed with setPlatform. One shared log shows the order in
// which dialogs, follow-ups and window changes happened.
import { setPlatform, type Platform } from '../src/platform'
import type { Dialogs, PromptOptions } from '../src/platform/dialogs'
import type { HttpOutcome, HttpRequest } from '../src/platform/http'
import { createEmitter, type Push } from '../src/platform/push'
import type { OpenOptions, WinInfo, Windows } from '../src/platform/windows'
import { connectSessionEnd } from '../src/screens/session-end'
import { createMemoryOutbox } from './outbox-fake'

/**
 * A request held open until the test answers it. The answer settles a promise, so the first one
 * counts and further calls have no effect.
 */
export interface PendingRequest {
  request: HttpRequest
  answer(outcome: HttpOutcome): void
  /** Answers with an envelope (HTTP 200). */
  reply(body: unknown): void
}

/**
 * Stays undismissed until the test calls dismiss(), which runs the caller's follow-up if it gave
 * one.
 */
export interface Alert {
  text: string
  dismiss(): void
}

export interface Prompt {
  options: PromptOptions
  answer(result: { button: number; text: string }): void
}

/**
 * Builds a complete platform with empty recordings, makes it the current one and returns the
 * recordings with a few controls. Call it before mounting a screen or calling a service. The
 * argument is the initial content of the storage.
 */
export function installFakes(initial: Record<string, string> = {}) {
  const log: string[] = []
  const store = new Map(Object.entries(initial))
  const requests: PendingRequest[] = []
  const alerts: Alert[] = []
  const confirms: { text: string; title?: string; buttons?: [string, string]; choose(b: number): void }[] = []
  const toasts: string[] = []
  const prompts: Prompt[] = []

  const dialogs: Dialogs = {
    showWaiting: (kind) => void log.push(`waiting:${kind}`),
    closeWaiting: () => void log.push('closeWaiting'),
    toast: (text) => {
      toasts.push(text)
      log.push(`toast:${text}`)
    },
    alert: (text, onDismiss) => {
      log.push(`alert:${text}`)
      alerts.push({ text, dismiss: () => onDismiss?.() })
    },
    confirm: (o, onChoose) => {
      log.push(`confirm:${o.text}`)
      confirms.push({ ...o, choose: (b) => onChoose?.(b) })
    },
    prompt: (options, onChoose) => {
      log.push(`prompt:${options.title ?? ''}`)
      prompts.push({ options, answer: onChoose })
    },
    // These pickers and menus neither log nor call back, so a flow that waits for a choice from
    // them stops there.
    actionSheet: () => undefined,
    datePicker: () => undefined,
    timePicker: () => undefined,
    picker: () => undefined,
    popover: () => undefined,
  }

  // Keeps every open call, including repeated ones, whereas the map below holds the windows open
  // right now, one per id.
  const opened: OpenOptions[] = []
  const open = new Map<string, WinInfo>()
  const entries = new Map<string, Record<string, (...args: string[]) => void>>()
  const backHandlers = new Map<string, () => void>()
  // Every window counts as in front until a test says otherwise with setFront.
  const fronts = new Map<string, boolean>()
  const frontWatchers = new Set<{ id: string; handler: (front: boolean) => void }>()
  const windows: Windows = {
    open: (o) => {
      // Without an id of its own a window is known by its name.
      const id = o.id ?? o.name
      opened.push(o)
      log.push(`open:${id}`)
      // Opening an id that is already open is logged, but the first entry stays as it is, params
      // and hidden state included.
      if (!open.has(id))
        open.set(id, {
          id,
          name: o.name,
          params: o.params ?? {},
          parent: o.parent ?? null,
          hidden: !!o.hidden,
        })
      // A fake window has no screen to load: it is up at once.
      o.onSettled?.()
    },
    close: (id) => {
      log.push(`close:${id}`)
      // Entries, back handler and front watchers of the window are kept; only its place among the
      // open windows goes.
      open.delete(id)
    },
    reload: (id) => void log.push(`reload:${id}`),
    list: () => [...open.values()],
    isOpen: (id) => open.has(id),
    show: (id) => {
      log.push(`show:${id}`)
      const w = open.get(id)
      if (w) w.hidden = false
    },
    hide: (id) => {
      log.push(`hide:${id}`)
      const w = open.get(id)
      if (w) w.hidden = true
    },
    call: (id, entry, ...args) => {
      log.push(`call:${id}.${entry}`)
      // The call is logged in any case, but runs only if the window is open and has registered
      // that entry. A screen mounted directly by a test was not opened here, so such tests take
      // the function from entries themselves.
      if (open.has(id)) entries.get(id)?.[entry]?.(...args)
    },
    // Merges with what the window registered before: a repeated name is replaced and other names
    // stay.
    setEntries: (id, fns) => entries.set(id, { ...entries.get(id), ...fns }),
    // Passing no handler removes the current one.
    setBackHandler: (id, h) => (h ? backHandlers.set(id, h) : backHandlers.delete(id)),
    watchFront: (id, handler) => {
      // A new object per call, so the same handler registered twice counts as two watchers and
      // each is removed on its own.
      const watcher = { id, handler }
      frontWatchers.add(watcher)
      // Reports the current state at once, before the caller has received the function that ends
      // the watch.
      handler(fronts.get(id) ?? true)
      return () => void frontWatchers.delete(watcher)
    },
    back: () => undefined,
    exitApp: () => void log.push('exitApp'),
  }

  const emitter = createEmitter()
  const aliases: string[] = []
  const push: Push & { emit: typeof emitter.emit } = {
    init: () => void log.push('push:init'),
    setAlias: (alias) => {
      aliases.push(alias)
      log.push(`push:setAlias:${alias}`)
    },
    stop: () => void log.push('push:stop'),
    on: (event, handler) => emitter.on(event, handler),
    emit: (event, payload) => emitter.emit(event, payload),
  }

  const outbox = createMemoryOutbox()

  let height = 667
  const keyboardListeners = new Set<(h: number) => void>()

  const platform: Platform = {
    dialogs,
    windows,
    push,
    storage: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    http: {
      send: (request) =>
        new Promise<HttpOutcome>((resolve) => {
          log.push(`send:${request.url}`)
          requests.push({
            request,
            answer: resolve,
            reply: (body) => resolve({ kind: 'ok', status: 200, body }),
          })
        }),
    },
    keyboard: {
      height: () => height,
      subscribe: (listener) => {
        keyboardListeners.add(listener)
        return () => keyboardListeners.delete(listener)
      },
    },
    outbox: outbox.outbox,
  }
  // Done before connectSessionEnd(), so that whatever it looks up on the platform is already the
  // fake.
  setPlatform(platform)
  connectSessionEnd()

  return {
    log,
    store,
    requests,
    alerts,
    confirms,
    toasts,
    prompts,
    opened,
    open,
    entries,
    backHandlers,
    aliases,
    push,
    /** The device store of kept changes. */
    outbox,
    /** Puts a window in front of the user or behind, as the window manager would tell it. */
    setFront(id: string, front: boolean) {
      fronts.set(id, front)
      // Goes through a copy, so a handler may add or remove watchers meanwhile. Watchers are told
      // even if the state has not changed.
      for (const w of [...frontWatchers]) if (w.id === id) w.handler(front)
    },
    setHeight(h: number) {
      // Stored before the listeners run, so one that asks height() gets the new value.
      height = h
      keyboardListeners.forEach((l) => l(h))
    },
    /** The last request sent. */
    last(): PendingRequest {
      const r = requests[requests.length - 1]
      // Fails with a clear message where a test expected a request, instead of with an undefined
      // property later on.
      if (!r) throw new Error('no request was sent')
      return r
    },
  }
}

/** Lets resolved promises run their continuations. */
export async function settle() {
  // Each await gives queued promise jobs one more turn, five in all, without using a timer, so it
  // also works under a fake clock. A longer chain of continuations needs more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
