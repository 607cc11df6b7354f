/*
 * Shows the app's dialogs by writing records into the shared reactive hostState and mounting
 * DialogHost in a Vue app of its own. Each dialog that returns a result goes through add, which
 * queues it and registers a back-key overlay; finishItem later releases that overlay and runs the
 * caller's callback. The waiting indicator and the toast skip the queue: each has one slot, so a
 * new one replaces the last.
 */
import { createApp } from 'vue'
import type { Dialogs } from './dialogs'
import { finishItem, hostState, removers, type HostItem } from './dialog-host'
import { pushOverlay } from './overlays'
import DialogHost from './DialogHost.vue'

let nextKey = 1
let waitingOverlay: (() => void) | null = null

type Done<K extends HostItem['kind']> = Extract<HostItem, { kind: K }>['done']

/**
 * The result handed to the callback when the back key closes each kind. A prompt is answered in
 * add instead, since its result carries the field's text.
 */
const backResult: Record<HostItem['kind'], unknown> = {
  alert: undefined,
  confirm: 0,
  prompt: undefined,
  sheet: 0,
  date: null,
  time: null,
  picker: -1,
  popover: -1,
}

function add(item: HostItem) {
  hostState.items.push(item)
  // Read back through the reactive array to get the proxy: setting show on the raw item would not
  // update the view.
  const live = hostState.items[hostState.items.length - 1]!
  removers.set(
    item.key,
    pushOverlay({
      back: () =>
        finishItem(live, live.kind === 'prompt' ? { button: 0, text: live.text } : backResult[live.kind]),
    }),
  )
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Pads month and day, so 2024-3-5 gives 2024, 03, 05; text not starting with a date gives today.
 */
function dateParts(text: string | undefined): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '')
  if (m) return [m[1]!, pad(Number(m[2])), pad(Number(m[3]))]
  const d = new Date()
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())]
}

/**
 * The year shift applies only when no text is given: on 2024-05-10, -10 gives 2014-05-10.
 */
function toDate(text: string | undefined, fallbackYears: number): Date {
  const [y, m, d] = dateParts(text)
  const date = new Date(Number(y), Number(m) - 1, Number(d))
  if (!text) date.setFullYear(date.getFullYear() + fallbackYears)
  return date
}

function closeWaiting() {
  hostState.waiting = null
  waitingOverlay?.()
  waitingOverlay = null
}

export function createWebDialogs(): Dialogs {
  const el = document.createElement('div')
  el.className = 'dialog-host'
  document.body.appendChild(el)
  createApp(DialogHost).mount(el)

  const noop = () => {}

  return {
    showWaiting(kind) {
      hostState.waiting = kind
      // Releases the previous call's overlay first, because its remover is about to be overwritten
      // and could not be called afterwards.
      waitingOverlay?.()
      waitingOverlay = pushOverlay({
        back: () => {
          if (hostState.waiting === 'closable') closeWaiting()
        },
      })
    },
    closeWaiting,
    toast(text, o) {
      // Timed here: a toast that is already showing does not restart Vant's own timer.
      const key = nextKey++
      // The key ties the timer to its own toast: if another replaces it after 1500 ms, the first
      // timer fires at 2000 ms, finds a different key and leaves the new one showing.
      hostState.toast = { key, text, position: o?.position ?? 'middle', show: true }
      setTimeout(() => {
        if (hostState.toast?.key === key) hostState.toast.show = false
      }, o?.duration ?? 2000)
    },
    alert(text, onDismiss, o) {
      add({
        key: nextKey++,
        show: true,
        kind: 'alert',
        text,
        title: o?.title ?? '',
        button: o?.button ?? '确定',
        done: onDismiss ?? noop,
      })
    },
    confirm(o, onChoose) {
      add({
        key: nextKey++,
        show: true,
        kind: 'confirm',
        text: o.text,
        title: o.title ?? '',
        buttons: o.buttons ?? ['取消', '确定'],
        done: onChoose ?? noop,
      })
    },
    prompt(o, onChoose) {
      add({
        key: nextKey++,
        show: true,
        kind: 'prompt',
        title: o.title ?? '',
        message: o.message ?? '',
        hint: o.hint ?? '',
        text: o.text ?? '',
        buttons: o.buttons ?? ['取消', '确定'],
        done: onChoose,
      })
    },
    actionSheet(o, onChoose) {
      add({
        key: nextKey++,
        show: true,
        kind: 'sheet',
        title: o.title ?? '',
        cancel: o.cancel ?? '取消',
        buttons: o.buttons,
        done: onChoose,
      })
    },
    datePicker(o, onPick: Done<'date'>) {
      add({
        key: nextKey++,
        show: true,
        kind: 'date',
        title: o.title ?? '选择日期',
        value: dateParts(o.value),
        min: toDate(o.min, -10),
        max: toDate(o.max, 10),
        done: onPick,
      })
    },
    timePicker(o, onPick) {
      const m = /^(\d{1,2}):(\d{1,2})/.exec(o.value ?? '')
      const now = new Date()
      add({
        key: nextKey++,
        show: true,
        kind: 'time',
        title: o.title ?? '选择时间',
        value: m ? [pad(Number(m[1])), pad(Number(m[2]))] : [pad(now.getHours()), pad(now.getMinutes())],
        done: onPick,
      })
    },
    picker(o, onPick) {
      add({
        key: nextKey++,
        show: true,
        kind: 'picker',
        title: o.title ?? '',
        items: o.items,
        value: [o.index ?? 0],
        done: onPick,
      })
    },
    // The back key gives -1 through backResult, the same as tapping the mask.
    popover(o, onPick) {
      add({ key: nextKey++, show: true, kind: 'popover', anchor: o.anchor, items: o.items, done: onPick })
    },
  }
}
