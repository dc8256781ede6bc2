// `v-tap` for things a finger taps that are not buttons or links (cards, menu cells, rows): they
// join the Tab order where they stand and Enter or Space runs their click handler, so a keyboard
// or switch user reaches and opens everything a finger can. A `role` written on the element is
// kept; without one it is a button.
import type { Directive } from 'vue'

function onKey(this: HTMLElement, e: KeyboardEvent) {
  // keys typed in a control inside the card (a follow button, a field) are that control's
  if (e.target !== this || e.altKey || e.ctrlKey || e.metaKey) return
  if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return
  // Space would scroll the list under the card
  e.preventDefault()
  if (!e.repeat) this.click()
}

function prepare(el: HTMLElement, disabled: boolean) {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
  if (disabled) {
    el.removeAttribute('tabindex')
    el.setAttribute('aria-disabled', 'true')
  } else {
    el.tabIndex = 0
    el.removeAttribute('aria-disabled')
  }
}

/** `v-tap`, or `v-tap="false"` while the thing cannot be used. */
export const vTap: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    prepare(el, binding.value === false)
    el.addEventListener('keydown', onKey)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) prepare(el, binding.value === false)
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey)
  },
}
