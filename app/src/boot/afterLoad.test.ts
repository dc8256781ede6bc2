import { afterEach, describe, expect, it, vi } from 'vitest'
import { AFTER_LOAD_CAP_MS, LAUNCH_CHECK_DELAY_MS, launchCheckAfterLoad } from './afterLoad'

/** A window whose load the test fires. */
function loadingWindow(state: DocumentReadyState = 'loading') {
  const target = new EventTarget()
  // An EventTarget with a `document.readyState` is as much of a window as afterLoad touches.
  const win = Object.assign(target, { document: { readyState: state } }) as unknown as Window
  return { win, load: () => target.dispatchEvent(new Event('load')) }
}

afterEach(() => vi.useRealTimers())

describe("the launch's upgrade check", () => {
  it('goes a while after the page has loaded, and only once', async () => {
    vi.useFakeTimers()
    const check = vi.fn(async () => {})
    const { win, load } = loadingWindow()
    const done = launchCheckAfterLoad({ check }, win).check(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(check).not.toHaveBeenCalled()
    // The delay counts from here, not from the call: the check is due at 1000 + 2000 = 3000 ms.
    load()
    load()
    await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_DELAY_MS - 1)
    expect(check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(check.mock.calls).toEqual([[true]])
  })

  it('waits only the while when the page has loaded already; the settings screen\'s goes at once whatever the page', async () => {
    vi.useFakeTimers()
    const check = vi.fn(async () => {})
    await launchCheckAfterLoad({ check }, loadingWindow().win).check(false)
    expect(check.mock.calls).toEqual([[false]])
    const done = launchCheckAfterLoad({ check }, loadingWindow('complete').win).check(true)
    await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_DELAY_MS)
    await done
    expect(check.mock.calls).toEqual([[false], [true]])
  })

  it('goes after the cap when the load never comes, and passes on a failure', async () => {
    vi.useFakeTimers()
    const check = vi.fn(async () => {
      throw new Error('offline')
    })
    // The catch is attached before the timers move, so the rejection already has a handler when it
    // comes.
    const seen = launchCheckAfterLoad({ check }, loadingWindow().win).check(true).catch((e: Error) => e.message)
    // 5000 + 2000 - 1 = 6999 ms: one short of the cap and the delay together.
    await vi.advanceTimersByTimeAsync(AFTER_LOAD_CAP_MS + LAUNCH_CHECK_DELAY_MS - 1)
    expect(check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await seen).toBe('offline')
  })
})
