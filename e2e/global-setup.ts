/*
 * Checks for a browser, then readies the built app.
 */
import { ensureAppBuilt } from '../scripts/app-build.ts'
import { findChromium } from './harness.ts'

export default function setup() {
  // Throws if Chromium is missing, before any build.
  findChromium()
  ensureAppBuilt()
}
