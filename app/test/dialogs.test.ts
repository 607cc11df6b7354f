/*
 * Runs the Vue web dialogs in a real document and drives them as a user would: by clicking
 * buttons, typing into the field and pressing the back key through `backToOverlay`. Its result
 * tells whether an overlay took the key. State changes reach the DOM after a Vue tick, so tests
 * flush between opening a dialog and reading it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Dialogs } from '../src/platform/dialogs'
import { createWebDialogs } from '../src/platform/dialogs-web'
import { backToOverlay } from '../src/platform/overlays'

let dialogs: Dialogs

beforeAll(() => {
  // All tests share this one object and document, so each must close what it opens; a leftover
  // overlay would make a later `backToOverlay()` return true instead of false.
  dialogs = createWebDialogs()
})

async function flush() {
  // Three ticks rather than one, so that updates set off by an earlier update are rendered too.
  for (let i = 0; i < 3; i++) await nextTick()
}

/** The buttons of the last dialog opened (closing ones may linger while their transition runs). */
function dialogButtons(message?: string): HTMLButtonElement[] {
  // Given a message, just dialogs with exactly that text count, which makes it possible to reach
  // one that is not on top.
  const all = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).filter(
    (d) => message === undefined || d.querySelector('.van-dialog__message')?.textContent === message,
  )
  return Array.from(all.at(-1)?.querySelectorAll('button') ?? [])
}

function press(text: string, message?: string) {
  const button = dialogButtons(message).find((b) => b.textContent?.trim() === text)
  // The error lists the labels that were found, so a failed test shows which buttons were there.
  if (!button)
    throw new Error(
      `no button ${text}: ${dialogButtons()
        .map((b) => b.textContent)
        .join('|')}`,
    )
  button.click()
}

describe('web dialogs', () => {
  it('confirm reports its buttons in order: 1 for the left, 2 for the right', async () => {
    const chosen: number[] = []
    dialogs.confirm({ text: '是否要退出应用? ', title: '提示', buttons: ['否', '是'] }, (b) => chosen.push(b))
    await flush()
    expect(dialogButtons().map((b) => b.textContent?.trim())).toEqual(['否', '是'])
    press('否')
    dialogs.confirm({ text: 'again', buttons: ['否', '是'] }, (b) => chosen.push(b))
    await flush()
    press('是')
    await flush()
    expect(chosen).toEqual([1, 2])
  })

  it('alerts stack: each keeps its own callback, and the back key dismisses the top one', async () => {
    const dismissed: string[] = []
    dialogs.alert('first', () => dismissed.push('first'))
    dialogs.alert('second', () => dismissed.push('second'))
    await flush()
    // The key goes to the alert opened last; its callback runs and the first alert stays open.
    expect(backToOverlay()).toBe(true)
    await flush()
    expect(dismissed).toEqual(['second'])
    // Selected by message, since the dismissed second alert may still be in the DOM as the last
    // dialog.
    press('确定', 'first')
    await flush()
    expect(dismissed).toEqual(['second', 'first'])
    expect(backToOverlay()).toBe(false)
  })

  it('prompt hands back the typed text with the button', async () => {
    const results: { button: number; text: string }[] = []
    dialogs.prompt({ title: '名称', hint: '请输入名称', buttons: ['取消', '确定'] }, (r) => results.push(r))
    await flush()
    const input = document.querySelector<HTMLInputElement>('input[placeholder="请输入名称"]')!
    input.value = '饮料'
    // Setting `value` from code fires no event, so the field's listener has to be told by hand.
    input.dispatchEvent(new Event('input'))
    await flush()
    press('确定')
    expect(results).toEqual([{ button: 2, text: '饮料' }])
  })

  // The markup must show up literally, tags included, and create no `b` element. Without a message
  // there is no line at all.
  it.each([
    ['a message line above the field, as text', '<b>请输入新增内容</b>', ['<b>请输入新增内容</b>']],
    ['no message line', undefined, []],
  ])('a prompt with %s', async (_, message, lines) => {
    const results: { button: number; text: string }[] = []
    dialogs.prompt({ title: '新增分类', message, hint: '冷饮' }, (r) => results.push(r))
    await flush()
    const dialog = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).at(-1)!
    const shown = Array.from(dialog.querySelectorAll('.prompt-message')).map((p) => p.textContent)
    expect(shown).toEqual(lines)
    expect(dialog.querySelector('b')).toBeNull()
    // The message is not the field's text: confirming untouched hands back an empty text.
    expect(dialog.querySelector('input')?.placeholder).toBe('冷饮')
    // No labels were passed in, so this relies on the default confirm button, which still reports
    // 2.
    press('确定')
    expect(results).toEqual([{ button: 2, text: '' }])
  })

  it('action sheet buttons count from 1; cancel and the back key give 0', async () => {
    const chosen: number[] = []
    dialogs.actionSheet({ title: '操作', cancel: '取消', buttons: ['上架', '下架'] }, (b) => chosen.push(b))
    await flush()
    const items = Array.from(document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item'))
    // The second entry, so the expected number is 2; 0 stays free for leaving without a choice.
    items.find((i) => i.textContent?.includes('下架'))!.click()
    dialogs.actionSheet({ buttons: ['a'] }, (b) => chosen.push(b))
    await flush()
    backToOverlay()
    expect(chosen).toEqual([2, 0])
  })

  it('the locked waiting indicator swallows the back key; the closable one closes on it', async () => {
    const waiting = () => document.querySelector<HTMLElement>('.waiting-indicator')
    dialogs.showWaiting('locked')
    await flush()
    expect(waiting()?.style.display).not.toBe('none')
    // True although the indicator stays: it takes the key so that nothing beneath it reacts.
    expect(backToOverlay()).toBe(true)
    await flush()
    expect(waiting()?.style.display).not.toBe('none')
    dialogs.closeWaiting()
    // Closing from code gives the back key up at once, without waiting for a tick.
    expect(backToOverlay()).toBe(false)

    dialogs.showWaiting('closable')
    expect(backToOverlay()).toBe(true)
    await flush()
    // The previous press has already closed the closable indicator, so this one finds nothing to
    // take it.
    expect(backToOverlay()).toBe(false)
    // Vant sets this class on the body while a toast blocks clicks; left behind, it would keep the
    // page from responding.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('a toast goes by itself after its time', async () => {
    // The clock must be faked before the toast opens, or its time-out would be a real one.
    vi.useFakeTimers()
    try {
      dialogs.toast('登录成功')
      await flush()
      const toast = () =>
        Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((t) =>
          t.textContent?.includes('登录成功'),
        )
      expect(toast()?.style.display).not.toBe('none')
      vi.advanceTimersByTime(2000)
      await flush()
      // Runs whatever timers remain after the toast's own time, such as those of its closing
      // transition.
      vi.runAllTimers()
      await flush()
      // Removed from the DOM or merely hidden both count as gone.
      expect(toast()?.style.display ?? 'none').toBe('none')
    } finally {
      vi.useRealTimers()
    }
  })
})
