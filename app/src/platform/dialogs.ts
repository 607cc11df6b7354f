export type WaitingKind = 'locked' | 'closable'

export interface ConfirmOptions {
  text: string
  title?: string
  /** Left and right button texts; the callback gets 1 or 2, or 0 when the back key closed it. */
  buttons?: [string, string]
}

export interface PromptOptions {
  title?: string
  /** A line of text above the field. */
  message?: string
  /** The field's placeholder. */
  hint?: string
  /** The field's starting text. */
  text?: string
  buttons?: [string, string]
}

export interface SheetOptions {
  title?: string
  cancel?: string
  buttons: string[]
}

export interface PickerOptions {
  title?: string
  items: string[]
  index?: number
}

export interface DateOptions {
  title?: string
  /** `yyyy-MM-dd`; today when absent. */
  value?: string
  min?: string
  max?: string
}

export interface TimeOptions {
  title?: string
  /** `HH:mm`. */
  value?: string
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface PopoverOptions {
  anchor: Rect
  items: string[]
}

export interface Dialogs {
  /** Shows the one app-wide waiting indicator; `locked` ignores the back key, `closable` closes on it. */
  showWaiting(kind: WaitingKind): void
  /** Hides every waiting indicator that is showing, whoever showed it. */
  closeWaiting(): void
  toast(text: string, options?: { duration?: number; position?: 'top' | 'middle' | 'bottom' }): void
  /** `onDismiss` runs however the alert goes away (button or back key). */
  alert(text: string, onDismiss?: () => void, options?: { title?: string; button?: string }): void
  confirm(options: ConfirmOptions, onChoose?: (button: number) => void): void
  /** `button` is 1 or 2, 0 for the back key. */
  prompt(options: PromptOptions, onChoose: (result: { button: number; text: string }) => void): void
  /** `button` is the 1-based index of the tapped button, 0 for cancel or the back key. */
  actionSheet(options: SheetOptions, onChoose: (button: number) => void): void
  /** `date` is `yyyy-MM-dd`, or null when cancelled. */
  datePicker(options: DateOptions, onPick: (date: string | null) => void): void
  /** `time` is `HH:mm`, or null when cancelled. */
  timePicker(options: TimeOptions, onPick: (time: string | null) => void): void
  /** `index` is the picked item's index, or -1 when cancelled. */
  picker(options: PickerOptions, onPick: (index: number) => void): void
  /** A menu beside the anchor over a mask; `index` is -1 when the mask was tapped. */
  popover(options: PopoverOptions, onPick: (index: number) => void): void
}
