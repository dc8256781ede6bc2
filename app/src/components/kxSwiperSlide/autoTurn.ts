// A small self-turning carousel for the home screen (banner and notice line): the launch
// chunk stays free of a carousel library. One clone of the first slide sits after the last,
// so the turn from the last slide to the first keeps going forward; after it lands on the
// clone the track jumps back to the real first slide without animation.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export const TURN_MS = 500

export function useAutoTurn(count: Ref<number>, intervalMs: number, visible: () => boolean = () => true) {
  /** Slide position on the track; `count` is the clone of the first slide. */
  const pos = ref(0)
  const animate = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  let snap: ReturnType<typeof setTimeout> | null = null

  function land() {
    snap = null
    if (pos.value >= count.value) {
      animate.value = false
      pos.value = 0
    } else if (pos.value < 0) {
      animate.value = false
      pos.value = count.value - 1
    }
  }
  function move(to: number) {
    if (count.value < 2) return
    if (snap) {
      clearTimeout(snap)
      land()
    }
    // let the browser draw the jump before the animated move starts
    requestAnimationFrame(() => {
      animate.value = true
      pos.value = to
      snap = setTimeout(land, TURN_MS + 30)
    })
  }
  const next = () => move(pos.value + 1)
  const prev = () => move(pos.value - 1)

  function start() {
    stop()
    timer = setInterval(() => {
      // a hidden screen does not turn: it comes back where it was
      if (visible()) next()
    }, intervalMs)
  }
  function stop() {
    if (timer) clearInterval(timer)
    timer = null
  }

  watch(count, () => {
    animate.value = false
    pos.value = 0
  })
  onMounted(start)
  onBeforeUnmount(() => {
    stop()
    if (snap) clearTimeout(snap)
  })

  return {
    pos,
    animate,
    /** 0-based number of the real slide on show. */
    index: () => (count.value ? ((pos.value % count.value) + count.value) % count.value : 0),
    /** A user's swipe: turn by one and restart the wait. */
    swipe(dir: 1 | -1) {
      if (dir > 0) next()
      else prev()
      start()
    },
  }
}
