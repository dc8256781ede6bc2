// Work the first screen does not need waits until the page has loaded: on a slow line its
// requests would otherwise share the line with the first screen's own.

/** Longest wait: a page whose load never comes (a picture that hangs) still gets it done. */
export const AFTER_LOAD_CAP_MS = 5000

/** Runs `run` once the window has loaded (at once if it already has), or after the cap. */
export function afterLoad(win: Window, run: () => void, capMs = AFTER_LOAD_CAP_MS): void {
  if (win.document.readyState === 'complete') return void run()
  let done = false
  const once = () => {
    if (done) return
    done = true
    win.removeEventListener('load', once)
    clearTimeout(timer)
    run()
  }
  const timer = setTimeout(once, capMs)
  win.addEventListener('load', once)
}

/**
 * How long after the load the launch's check waits: the load comes when the page's own files
 * are in, often before the first screen's pictures have been drawn, and a prompt to upgrade
 * is no worse for coming a moment later.
 */
export const LAUNCH_CHECK_DELAY_MS = 2000

/**
 * The launch's upgrade check asked for a while after the page has loaded; a check asked for
 * later (the settings screen's) goes at once.
 */
export function launchCheckAfterLoad(upgrade: { check(isLaunch: boolean): Promise<void> }, win: Window) {
  const check = upgrade.check.bind(upgrade)
  return {
    check(isLaunch: boolean): Promise<void> {
      if (!isLaunch) return check(false)
      return new Promise<void>((resolve, reject) =>
        afterLoad(win, () => setTimeout(() => void check(true).then(resolve, reject), LAUNCH_CHECK_DELAY_MS)),
      )
    },
  }
}
