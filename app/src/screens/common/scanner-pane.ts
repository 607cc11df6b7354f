/** What a scanner screen may do with its `ScannerPane`. */
export interface ScannerControls {
  /** Stops the camera and closes the window at once, without animation. */
  leave(): void
  /** Reads codes again after one was handed over. */
  resume(): void
  /** True once the window is leaving. */
  isGone(): boolean
}
