import { afterEach, describe, expect, it, vi } from 'vitest'
import { AFTER_LOAD_CAP_MS, launchCheckAfterLoad } from './afterLoad'

/** A window whose load the test fires. */
function loadingWindow(state: DocumentReadyState = 'loading') {
  const target = new EventTarget()
  const win = Object.assign(target, { document: { readyState: state } }) as unknown as Window
  return { win, load: () => target.dispatchEvent(new Event('load')) }
}

afterEach(() => vi.useRealTimers())

describe("the launch's upgrade check", () => {
  it('goes once the page has loaded, and only once', async () => {
    const check = vi.fn(async () => {})
    const { win, load } = loadingWindow()
    const done = launchCheckAfterLoad({ check }, win).check(true)
    await Promise.resolve()
    expect(check).not.toHaveBeenCalled()
    load()
    load()
    await done
    expect(check.mock.calls).toEqual([[true]])
  })

  it('goes at once when the page has loaded already, and for the settings screen whatever the page', async () => {
    const check = vi.fn(async () => {})
    await launchCheckAfterLoad({ check }, loadingWindow('complete').win).check(true)
    await launchCheckAfterLoad({ check }, loadingWindow().win).check(false)
    expect(check.mock.calls).toEqual([[true], [false]])
  })

  it('goes after the cap when the load never comes, and passes on a failure', async () => {
    vi.useFakeTimers()
    const check = vi.fn(async () => {
      throw new Error('offline')
    })
    const seen = launchCheckAfterLoad({ check }, loadingWindow().win).check(true).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(AFTER_LOAD_CAP_MS - 1)
    expect(check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await seen).toBe('offline')
  })
})
