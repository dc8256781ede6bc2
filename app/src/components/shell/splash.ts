// The launch splash of index.html stays until the first screen has drawn.
let done = false

export function hideSplash(): void {
  if (done || typeof document === 'undefined') return
  done = true
  const el = document.getElementById('splash')
  if (!el) return
  el.classList.add('gone')
  setTimeout(() => el.remove(), 300)
}

/** After the next paint: the screen's first frame is on the glass. */
export function hideSplashAfterPaint(): void {
  if (done || typeof requestAnimationFrame === 'undefined') return hideSplash()
  requestAnimationFrame(() => requestAnimationFrame(hideSplash))
}
