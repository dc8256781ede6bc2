// Window scrolling as the screens see it: the stack keeps one scroll offset per instance,
// page-scroll and reach-bottom go to the top screen only.
import { ref } from 'vue'

/** The visible screen's scroll offset (drawn by the transparent title bar). */
export const windowScroll = ref(0)

/** Reach-bottom fires once each time the end comes within the distance; leaving it re-arms. */
export class ReachBottomGate {
  private readonly disarmed = new Set<number>()

  /** true when reach-bottom should fire for this instance now. */
  update(id: number, distanceToEnd: number, threshold: number): boolean {
    if (distanceToEnd > threshold) {
      this.disarmed.delete(id)
      return false
    }
    if (this.disarmed.has(id)) return false
    this.disarmed.add(id)
    return true
  }

  /** A screen shown again: an end already in reach does not count as a new approach. */
  settle(id: number, distanceToEnd: number, threshold: number): void {
    if (distanceToEnd > threshold) this.disarmed.delete(id)
    else this.disarmed.add(id)
  }

  forget(id: number): void {
    this.disarmed.delete(id)
  }
}

/**
 * The end of a list that scrolls in its own area. Only a scroll that brings the end into reach
 * counts: the list must have left the reach again before it asks once more, so the list's own
 * growth, a clamp after it shrank or the browser keeping a footer in view never reads as the
 * user asking for another page.
 */
export function listEndWatcher(distance: number, onReach: () => void) {
  const gate = new ReachBottomGate()
  const toEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight
  return {
    onScroll(e: Event) {
      if (gate.update(0, toEnd(e.currentTarget as HTMLElement), distance)) onReach()
    },
    /** The list changed under the user (a page added, a first page in place): an end now out of reach may be reached anew. */
    settle(el: HTMLElement) {
      gate.settle(0, toEnd(el), distance)
    },
  }
}
