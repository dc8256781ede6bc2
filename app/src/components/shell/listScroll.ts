// A paged list that scrolls in its own area, as its view binds it: the end asks for the next
// page once per reach (see listEndWatcher), and a first page put in place of the list starts
// at its top when the user changed what it shows, or when the place it stood at is gone (left
// where the browser clamps a shorter list, it would stand at the end and read as a reach of it).
import { ref, watch } from 'vue'
import { extendsList } from '../../utils/pagedList'
import { listEndWatcher } from './scroll'

export function useListScroll(opts: {
  records: () => readonly unknown[]
  /** Changes whenever the user changes what the list shows (search, filters). */
  resetTop: () => number
  distance: number
  onReach: () => void
}) {
  const end = listEndWatcher(opts.distance, opts.onReach)
  const scroller = ref<HTMLElement | null>(null)
  let seenReset = opts.resetTop()
  watch(
    opts.records,
    (next, prev) => {
      const el = scroller.value
      if (!el) return
      if (!extendsList(prev, next)) {
        const gone = el.scrollHeight - el.scrollTop - el.clientHeight <= opts.distance
        if (opts.resetTop() !== seenReset || gone) el.scrollTop = 0
        seenReset = opts.resetTop()
      }
      end.settle(el)
    },
    { flush: 'post' },
  )
  return { scroller, onScroll: end.onScroll }
}
