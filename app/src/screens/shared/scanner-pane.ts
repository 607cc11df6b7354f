import type { OpenOptions } from '../../platform/windows'

export const SCANNER_TITLE = '扫一扫'
/** How every screen opens the goods scanner: shown at once, without the entry animation. */
export const SCANNER_OPEN: OpenOptions = { name: 'barcodeTest', id: 'barcodeTest', animation: false }

/** What a scanner screen may do with its `ScannerPane`. */
export interface ScannerControls {
  /** Stops the camera and closes the window at once, without animation. */
  leave(): void
  /** Reads codes again after one was handed over. */
  resume(): void
  /** True once the window is leaving. */
  isGone(): boolean
}
