// Pickers, sheets, drop-down panels and pop-ups that the system back (the browser's back) closes
// before it closes their screen: a person who opened a wheel on a form and presses back expects
// the wheel to go, not the form with everything typed into it. The screen stack asks here on
// every back; the Vant pop-ups that close themselves on it (dialogs, action sheets, the picture
// viewer) are found by the shell on their own.
import { inject, onBeforeUnmount, watch } from 'vue'
import { PAGE_KEY } from '@/utils/screen'
import { layerFocus } from './layerFocus'

interface Layer {
  close(): void
  /** The layer's screen is the one on show (a layer left open under another screen waits). */
  onTop(): boolean
}

/** The open layers, oldest first. */
const open: Layer[] = []

/** Told whenever a layer opens or closes. */
const watchers = new Set<() => void>()
const changed = () => watchers.forEach((fn) => fn())

function remove(layer: Layer) {
  const i = open.indexOf(layer)
  if (i >= 0) open.splice(i, 1), changed()
}

/** Whether a layer of the screen on show is open: a back would close it. */
export function layerOnShow(): boolean {
  return open.some((layer) => layer.onTop())
}

/**
 * Calls `fn` whenever a layer opens or closes (the browser shell keeps a history entry for a
 * layer open on a tab screen, whose back would else leave the app). Returns the unsubscribe.
 */
export function onLayersChange(fn: () => void): () => void {
  watchers.add(fn)
  return () => watchers.delete(fn)
}

/** Closes the newest open layer of the screen on show; false when it has none open. */
export function closeTopLayer(): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const layer = open[i]
    if (!layer.onTop()) continue
    open.splice(i, 1)
    layer.close()
    changed()
    return true
  }
  return false
}

/**
 * For the component that draws a layer: while `isOpen()` holds, the system back runs `close`
 * and leaves the screen where it is. Ends with the component.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const page = inject(PAGE_KEY, null)
  const layer: Layer = { close, onTop: () => !page || page.isShown() }
  // the layer also takes the keyboard focus while open and gives it back when it closes
  const focus = layerFocus(close)
  watch(
    isOpen,
    (now) => {
      remove(layer)
      if (now) open.push(layer), changed()
      focus.set(now)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    remove(layer)
    focus.set(false)
  })
}
