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
