/*
 * Checks before the browser tests that a built app is there to serve, and lets a run without
 * Chromium pass unless E2E_REQUIRED is '1'.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from './browser'
import { appDist } from './server'

export default function setup(): void {
  if (!findChromium()) {
    if (process.env.E2E_REQUIRED === '1') {
      throw new Error('e2e: no Chromium found (CHROMIUM_PATH or chromium on PATH) and E2E_REQUIRED=1')
    }
    console.log('e2e: no Chromium found (set CHROMIUM_PATH or put chromium on PATH); browser tests skipped')
    // Leaving here also skips the build check, so a run without a browser needs no built app.
    return
  }
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`e2e: ${appDist} has no built app; build it first (npm run build -w app)`)
  }
}
