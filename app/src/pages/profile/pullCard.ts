// The block under the profile header follows a downward drag a little way and springs back.
import { reactive } from 'vue'

/** Furthest the block moves, in px. */
export const PULL_MAX = 80
/** From here on the finger has gone far enough: the block stays where it was. */
export const PULL_STOP = 100
export const FOLLOW_TRANSITION = 'transform 0.1s linear'
export const SPRING_TRANSITION = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'

/**
 * Where the block stands for a finger `drag` px below where it started (negative: above),
 * given where it stood at the last move.
 */
export function pullOffset(drag: number, last: number): number {
  if (!(drag > 0)) return last
  if (drag >= PULL_MAX && drag < PULL_STOP) return PULL_MAX
  if (drag <= PULL_MAX) return drag
  return last
}

export function createPullCard() {
  const state = reactive({ offset: 0, transition: '' })
  let startY = 0
  return {
    state,
    start(y: number) {
      startY = y
      state.transition = FOLLOW_TRANSITION
    },
    move(y: number) {
      state.offset = pullOffset(y - startY, state.offset)
    },
    end() {
      // an upward drag never moved the block: nothing to spring back from. A drag that went
      // down and then back above its start still left the block lowered, so it springs too.
      if (state.offset === 0) return
      state.transition = SPRING_TRANSITION
      state.offset = 0
    },
  }
}
