/* eslint-disable vue/one-component-per-file -- small screens for the window manager */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent, h, inject, nextTick, ref, type Component } from 'vue'
import { setPlatform } from '../src/platform'
import { useEntries, useWin } from '../src/platform/composables'
import { pushOverlay } from '../src/platform/overlays'
import { WIN_KEY, createWebWindows, type Windows } from '../src/platform/windows'

/**
 * Counts how often Counter's setup has run, over all windows of one test. That tells a kept screen
 * from a rebuilt one: opening a and b and then reopening a leaves it at 2, while a reload adds
 * one.
 */
let created = 0

// A screen with state of its own (a counter) and two entry functions.
const Counter = defineComponent({
  setup() {
    const ctx = inject(WIN_KEY)!
    const count = ref(0)
    created++
    // windows.call reaches these functions by name. echo stores its arguments as JSON because a
    // data attribute holds only a string, and JSON keeps their number, their order and empty
    // strings.
    useEntries({
      bump: () => void count.value++,
      echo: (...args: string[]) => void (document.body.dataset.echo = JSON.stringify(args)),
    })
    return () => h('p', { class: 'count', 'data-param': ctx.params.goodId ?? '' }, String(count.value))
  },
})

const Backable = defineComponent({
  setup() {
    const win = useWin()
    // The handler leaves a trace and closes nothing, so a test can tell a handled back key from
    // one that closed the window.
    win.onBack(() => void (document.body.dataset.back = win.id))
    return () => h('p', 'back')
  },
})

let root: HTMLElement
let windows: Windows
let exited: Mock<() => void>

/**
 * Gives undefined both when the window is gone and when its screen has not rendered yet; the
 * onSettled cases rely on that.
 */
const text = (id: string) => root.querySelector(`[data-win="${id}"] .count`)?.textContent
/**
 * Looks at direct children only, so tabs nested in a parent's element do not count among the
 * top-level windows. The result is in document order, which need not be the stacking order.
 */
const layers = (container: Element) =>
  Array.from(container.children).filter(
    (el): el is HTMLElement => (el as HTMLElement).dataset.win !== undefined,
  )
// Back to front as the user sees them (z-index); a window closing with its animation has already left
// the manager (no data-win).
const topLevel = () =>
  layers(root)
    .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
    .map((el) => el.dataset.win)

beforeEach(() => {
  created = 0
  document.body.innerHTML = '<div id="app"></div>'
  // Replacing innerHTML leaves the body element itself in place, so its data attributes have to be
  // deleted by hand or a test could read the value of the one before.
  delete document.body.dataset.echo
  delete document.body.dataset.back
  root = document.getElementById('app')!
  exited = vi.fn<() => void>()
  windows = createWebWindows({
    root,
    // Covers the three answers a resolver can give: a component at once, a promise of one, and
    // undefined for a name it does not know.
    resolve: (name) => ({ counter: Counter, backable: Backable, lazy: Promise.resolve(Counter) })[name],
    onExit: exited,
  })
  setPlatform({ windows })
})

// Puts back the spied console.warn and document.visibilityState, which would otherwise stay
// replaced for later tests.
afterEach(() => vi.restoreAllMocks())

describe('web windows', () => {
  it('opening an open id brings it to the front with its state kept', async () => {
    windows.open({ name: 'counter', id: 'a', animation: false })
    windows.open({ name: 'counter', id: 'b', animation: false })
    windows.call('a', 'bump')
    windows.call('a', 'bump')
    // Vue batches DOM updates, so the new count can be read only after the next tick.
    await nextTick()
    expect(text('a')).toBe('2')
    // Hidden first, so that the reopening below has to show the window as well as raise it.
    windows.hide('a')

    windows.open({ name: 'counter', id: 'a', params: { goodId: 'other' } })
    await nextTick()
    expect(created).toBe(2)
    expect(text('a')).toBe('2')
    expect(topLevel()).toEqual(['b', 'a'])
    expect(root.querySelector<HTMLElement>('[data-win="a"]')!.hidden).toBe(false)
  })

  it('bringing a window forward restacks it without moving its element, which would lose its scroll', () => {
    windows.open({ name: 'counter', id: 'main' })
    windows.open({ name: 'counter', id: 'sub0', parent: 'main' })
    windows.open({ name: 'counter', id: 'sub1', parent: 'main' })
    windows.open({ name: 'counter', id: 'goodInfo' })
    const main = root.querySelector<HTMLElement>('[data-win="main"]')!
    const sub0 = main.querySelector<HTMLElement>('[data-win="sub0"]')!
    const mainBefore = layers(root)
    const tabsBefore = layers(main)
    // A real browser resets the scroll of an element taken out of the document and put back.
    const observer = new MutationObserver(() => undefined)
    observer.observe(root, { childList: true, subtree: true })
    // takeRecords empties the queue synchronously, so the observer's own callback has nothing to
    // do. Moving an attached element records a removal as well as an addition, so even a move that
    // ends in the same place would show up here.
    const removals = () => observer.takeRecords().filter((r) => r.removedNodes.length > 0)

    windows.open({ name: 'counter', id: 'main' })
    windows.open({ name: 'counter', id: 'sub0', parent: 'main' })

    expect(layers(root)).toEqual(mainBefore)
    expect(layers(main)).toEqual(tabsBefore)
    expect(removals()).toEqual([])
    expect(topLevel()).toEqual(['goodInfo', 'main'])
    // The list keeps children behind their parent's entry: goodInfo, then main with its tabs, sub0
    // last because it was reopened last.
    expect(windows.list().map((w) => w.id)).toEqual(['goodInfo', 'main', 'sub1', 'sub0'])
    // Tabs stay above the main frame's own content (its mask is at 1).
    expect(Number(sub0.style.zIndex)).toBeGreaterThan(1)
    // Neither sub0 nor main has a back handler, so the key passes from the tab to main and closes
    // it. Had the restacking failed, goodInfo would have closed instead.
    windows.back()
    expect(windows.isOpen('main')).toBe(false)
    expect(windows.isOpen('goodInfo')).toBe(true)
  })

  it('reload creates the screen afresh with the same opening parameters', async () => {
    windows.open({ name: 'counter', id: 'g', params: { goodId: '007' } })
    windows.call('g', 'bump')
    await nextTick()
    expect(text('g')).toBe('1')
    // Nothing is awaited before the checks: for a screen that is already loaded, the old one is
    // replaced within the call.
    windows.reload('g')
    expect(created).toBe(2)
    expect(text('g')).toBe('0')
    expect(root.querySelector('[data-win="g"] .count')!.getAttribute('data-param')).toBe('007')
    // The entry must now belong to the new screen: its count goes from 0 to 1, where the old one
    // would have gone to 2.
    windows.call('g', 'bump')
    await nextTick()
    expect(text('g')).toBe('1')
  })

  it('call passes text arguments unchanged and does nothing for a closed window or a missing entry', () => {
    windows.open({ name: 'counter', id: 'a' })
    // Each argument would show a conversion: 0012 would lose its zeros as a number, the JSON text
    // would turn into an object, and the empty string could be dropped.
    windows.call('a', 'echo', '0012', '{"id":"x"}', '')
    expect(JSON.parse(document.body.dataset.echo!)).toEqual(['0012', '{"id":"x"}', ''])
    expect(() => windows.call('nobody', 'bump')).not.toThrow()
    expect(() => windows.call('a', 'missing')).not.toThrow()
    windows.close('a')
    windows.call('a', 'bump')
    expect(windows.isOpen('a')).toBe(false)
    expect(root.querySelector('[data-win="a"]')).toBeNull()
  })

  it('child windows sit inside the parent with offsets and go with it', () => {
    windows.open({ name: 'counter', id: 'main' })
    windows.open({ name: 'counter', id: 'sub0', parent: 'main', top: 44, bottom: 51 })
    windows.open({ name: 'counter', id: 'sub1', parent: 'main', top: 44, bottom: 51, hidden: true })
    const sub0 = root.querySelector<HTMLElement>('[data-win="main"] > [data-win="sub0"]')!
    expect(sub0.style.top).toBe('44px')
    expect(sub0.style.bottom).toBe('51px')
    expect(windows.list().map((w) => [w.id, w.parent, w.hidden])).toEqual([
      ['main', null, false],
      ['sub0', 'main', false],
      ['sub1', 'main', true],
    ])
    windows.close('main')
    expect(windows.list()).toEqual([])
    // The child went with its parent, so a call to it is ignored like one to any closed window.
    windows.call('sub0', 'bump')
    expect(root.children.length).toBe(0)
  })

  it('a lazily loaded screen mounts once loaded; an unknown one warns and opens nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    windows.open({ name: 'lazy', id: 'l' })
    // The window counts as open before its screen has loaded; the two awaits below let the promise
    // resolve and the screen mount.
    expect(windows.isOpen('l')).toBe(true)
    await Promise.resolve()
    await Promise.resolve()
    expect(text('l')).toBe('0')
    expect(() => windows.open({ name: 'notYet' })).not.toThrow()
    expect(windows.isOpen('notYet')).toBe(false)
    expect(warn).toHaveBeenCalledOnce()
  })

  it.each([
    ['an eager screen', 'counter', false, '0'],
    ['a lazy screen, once it is mounted', 'lazy', false, '0'],
    ['a lazy screen that fails to load', 'broken', false, undefined],
    ['a window closed before its screen came', 'lazy', true, undefined],
    ['an unknown screen', 'unknown', false, undefined],
  ])('onSettled runs once for %s', async (_, name, closeAtOnce, content) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Each screen sits behind a function so that the rejected promise exists only in the row that
    // opens it; made up front, it would be an unhandled rejection in the others.
    const screens: Record<string, () => Component | Promise<Component>> = {
      counter: () => Counter,
      lazy: () => Promise.resolve(Counter),
      broken: () => Promise.reject(new Error('chunk gone')),
    }
    const own = createWebWindows({ root, resolve: (n) => screens[n]?.() })
    setPlatform({ windows: own })
    const seen: (string | null | undefined)[] = []
    // Records the window's text at the moment of the callback, so '0' proves the screen was
    // already mounted, and a list of one proves a single call.
    own.open({ name, id: 'w', onSettled: () => seen.push(text('w')) })
    if (closeAtOnce) own.close('w')
    // Leaves enough microtask turns for the load to finish or fail, and for a wrong second call to
    // show.
    for (let i = 0; i < 4; i++) await Promise.resolve()
    expect(seen).toEqual([content])
  })

  it('tells a watcher when its window comes in front and goes behind: tabs, screens on top, the page', async () => {
    windows.open({ name: 'counter', id: 'main', animation: false })
    windows.open({ name: 'counter', id: 'sub0', parent: 'main' })
    windows.open({ name: 'counter', id: 'sub1', parent: 'main', hidden: true })
    await Promise.resolve()
    const seen: boolean[] = []
    const stop = windows.watchFront('sub0', (front) => seen.push(front))
    const step = async (change: () => void) => {
      change()
      await Promise.resolve()
    }
    // A tab switch shows the next tab before it hides this one: one change, not two.
    await step(() => {
      windows.show('sub1')
      windows.hide('sub0')
    })
    await step(() => {
      windows.show('sub0')
      windows.hide('sub1')
    })
    await step(() => windows.open({ name: 'counter', id: 'card', animation: false }))
    // The window is already behind card, so opening and closing edit on top reports nothing.
    await step(() => windows.open({ name: 'counter', id: 'edit', animation: false }))
    await step(() => windows.close('edit'))
    // Only one microtask passes before the next step, so the window must count as in front when
    // the closing starts, not when its animation ends.
    await step(() => windows.close('card', { animation: true }))
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    // Changing the mocked value fires no event, so the test dispatches it itself.
    await step(() => document.dispatchEvent(new Event('visibilitychange')))
    visibility.mockReturnValue('visible')
    await step(() => document.dispatchEvent(new Event('visibilitychange')))
    // In order: the state at the start, the switch away and back, card opened and closed, the page
    // hidden and shown.
    expect(seen).toEqual([true, false, true, false, true, false, true])
    stop()
    await step(() => windows.hide('sub0'))
    expect(seen).toHaveLength(7)
  })

  describe('the back key', () => {
    it('closes the top overlay first, leaving the windows alone', () => {
      windows.open({ name: 'counter', id: 'a' })
      windows.open({ name: 'counter', id: 'b' })
      const closeOverlay = vi.fn()
      const remove = pushOverlay({ back: closeOverlay })
      windows.back()
      // The mocked handler does not take the overlay away, so the test does.
      remove()
      expect(closeOverlay).toHaveBeenCalledOnce()
      expect(topLevel()).toEqual(['a', 'b'])
    })

    it('goes to the front window: its handler, else closing it, else leaving the app', () => {
      windows.open({ name: 'counter', id: 'a' })
      windows.open({ name: 'backable', id: 'b' })
      windows.open({ name: 'counter', id: 'c' })
      windows.back()
      expect(topLevel()).toEqual(['a', 'b'])
      windows.back()
      expect(document.body.dataset.back).toBe('b')
      expect(topLevel()).toEqual(['a', 'b'])
      windows.close('b')
      // Only a is left and it has no handler, so the app is left instead of the last window being
      // closed. Called once also shows that the two earlier presses did not exit.
      windows.back()
      expect(exited).toHaveBeenCalledOnce()
    })

    it('a tab window without a handler hands the key to its parent', () => {
      windows.open({ name: 'backable', id: 'main' })
      windows.open({ name: 'counter', id: 'sub0', parent: 'main' })
      windows.open({ name: 'counter', id: 'sub1', parent: 'main', hidden: true })
      windows.back()
      expect(document.body.dataset.back).toBe('main')
      expect(windows.isOpen('sub0')).toBe(true)
    })
  })
})
