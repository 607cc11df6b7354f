// The stock scanner `barcode`: which window a scanned code goes to, and how the stock screens open it.
import type { OpenOptions } from '../../../../platform/windows'
import { SCANNER_FLAGS, type StockScreen } from './stock-entry'

/** The stock screen that receives the code for a scanner `flag`, or null for any other flag. */
export function scannerTarget(flag: string | undefined): StockScreen | null {
  return flag !== undefined && Object.hasOwn(SCANNER_FLAGS, flag) ? SCANNER_FLAGS[flag]! : null
}

/** Shown at once, without the entry animation. */
export function stockScannerOpen(flag: string): OpenOptions {
  return { name: 'barcode', id: 'barcode', params: { flag }, animation: false }
}
