// Finds a route's view by its path: `pages/a/b/c` is `src/pages/a/b/c.vue`, each its own chunk.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { routeKey } from '../../config/routes'
import Placeholder from './Placeholder.vue'
import LoadFailed from './LoadFailed.vue'
import { hideSplashAfterPaint } from './splash'

const views = import.meta.glob('../../pages/**/*.vue')
const cache = new Map<string, Component>()

/**
 * Starts fetching a route's view (its chunk, what it imports and its styles) now, ahead of its
 * first draw; the draw then finds it loaded or on its way.
 */
export function preloadView(route: string): void {
  const loader = views[`../../${routeKey(route)}.vue`]
  // a failure here is met again, and handled, when the screen is drawn
  if (loader) void loader().catch(() => {})
}

export function viewFor(route: string): Component {
  const key = routeKey(route)
  const hit = cache.get(key)
  if (hit) return hit
  const loader = views[`../../${key}.vue`]
  const view = loader
    ? defineAsyncComponent({
        loader: () =>
          (loader() as Promise<{ default: Component }>).then((m) => {
            hideSplashAfterPaint()
            return m.default
          }),
        errorComponent: LoadFailed,
        onError(err, retry, fail, attempts) {
          // one more try for a flaky line, then the failure screen
          if (attempts <= 1) setTimeout(retry, 500)
          else {
            hideSplashAfterPaint()
            fail()
          }
        },
      })
    : Placeholder
  cache.set(key, markRaw(view))
  return view
}
