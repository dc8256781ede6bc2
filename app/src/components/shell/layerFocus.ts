// Keyboard focus for the layers of backLayer.ts (pickers, sheets, drop-down panels, pop-ups):
// an opened layer takes the focus, Tab and Shift+Tab stay inside it while it is open, and on
// closing (Escape closes it too) the focus goes back to the control that opened it. Without this a keyboard or switch
// user opening a wheel walks on through the dimmed form behind it first, and after 确认 starts
// again from the top of the screen.
//
// The layer is found as the newest shown `role="dialog"` element that appeared after it opened,
// so the components keep registering with `useBackClose` alone.
import { nextTick } from 'vue'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')
const DIALOG = '[role="dialog"], [role="alertdialog"]'
/** How long a layer may take to draw (a lazy pop-up, an enter transition) before it is given up on. */
const FIND_TRIES = 20

interface Held {
  close: () => void
  opener: HTMLElement | null
  box: HTMLElement | null
  before: Set<Element>
}

const held: Held[] = []

function shown(el: Element): boolean {
  if (!el.isConnected || !(el instanceof HTMLElement)) return false
  if (!el.getClientRects().length) return false
  return getComputedStyle(el).visibility !== 'hidden'
}

export function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

function top(): Held | undefined {
  for (let i = held.length - 1; i >= 0; i--) if (held[i].box && shown(held[i].box!)) return held[i]
  return undefined
}

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Tab' && e.key !== 'Escape') return
  const layer = top()
  if (!layer?.box) return
  // Escape closes the layer as the system back does (a keyboard has no back gesture)
  if (e.key === 'Escape') {
    const active = document.activeElement
    if (active && !layer.box.contains(active) && active.closest(DIALOG)) return
    e.preventDefault()
    layer.close()
    return
  }
  const items = focusablesIn(layer.box)
  if (!items.length) {
    e.preventDefault()
    layer.box.focus()
    return
  }
  const active = document.activeElement as HTMLElement | null
  const first = items[0]
  const last = items[items.length - 1]
  // a confirm dialog of its own opened above the layer looks after itself
  if (active && !layer.box.contains(active) && active.closest(DIALOG)) return
  if (!active || !layer.box.contains(active)) {
    e.preventDefault()
    ;(e.shiftKey ? last : first).focus()
  } else if (e.shiftKey && (active === first || active === layer.box)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && active === last) {
    e.preventDefault()
    first.focus()
  }
}

let listening = false
function listen() {
  if (listening) return
  listening = true
  document.addEventListener('keydown', onKey, true)
}

function take(entry: Held, tries: number) {
  // a retry may come after the page (or a test's document) is gone
  if (!held.includes(entry) || typeof document === 'undefined') return
  const box = [...document.querySelectorAll<HTMLElement>(DIALOG)].filter((el) => !entry.before.has(el) && shown(el)).pop()
  if (!box) {
    if (tries > 0) setTimeout(() => take(entry, tries - 1), 25)
    return
  }
  entry.box = box
  const first = box.querySelector<HTMLElement>('[autofocus]') ?? focusablesIn(box)[0]
  if (first) first.focus()
  else {
    if (!box.hasAttribute('tabindex')) box.tabIndex = -1
    box.focus()
  }
}

/** The focus side of one layer: `set(true)` when it opens, `set(false)` when it closes. */
export function layerFocus(close: () => void): { set(open: boolean): void } {
  let entry: Held | null = null
  return {
    set(open) {
      if (typeof document === 'undefined') return
      if (open && !entry) {
        const active = document.activeElement
        const mine: Held = {
          close,
          opener: active instanceof HTMLElement && active !== document.body ? active : null,
          box: null,
          before: new Set(document.querySelectorAll(DIALOG)),
        }
        entry = mine
        held.push(mine)
        listen()
        void nextTick(() => take(mine, FIND_TRIES))
      } else if (!open && entry) {
        const done = entry
        entry = null
        held.splice(held.indexOf(done), 1)
        void nextTick(() => {
          const { opener, box } = done
          if (!opener || !shown(opener)) return
          const active = document.activeElement
          // the reader moved on by themselves (tapped another field): leave them there
          if (active && active !== document.body && !box?.contains(active) && active.isConnected) return
          opener.focus()
        })
      }
    },
  }
}
