// The app-wide kx components: every screen places them without importing them.
import { defineAsyncComponent, type App } from 'vue'
import kxLoading from './kxLoading.vue'
import kxEmpty from './kxEmpty.vue'
import kxLoadMore from './kxLoadMore.vue'
import kxImage from './kxImage.vue'
import kxBackTop from './kxBackTop.vue'
import kxBackHome from './kxBackHome.vue'

// the sanitiser behind kxParser is the heaviest piece here: it loads with the first screen that shows HTML
const kxParser = defineAsyncComponent(() => import('./kxParser.vue'))

export const kxComponents = { kxLoading, kxEmpty, kxLoadMore, kxParser, kxImage, kxBackTop, kxBackHome }

export function registerKxComponents(app: App): void {
  for (const [name, component] of Object.entries(kxComponents)) app.component(name, component)
}

export { kxLoading, kxEmpty, kxLoadMore, kxImage, kxBackTop, kxBackHome }

// templates type-check their props against these
declare module 'vue' {
  interface GlobalComponents {
    kxLoading: typeof kxLoading
    kxEmpty: typeof kxEmpty
    kxLoadMore: typeof kxLoadMore
    kxParser: typeof import('./kxParser.vue')['default']
    kxImage: typeof kxImage
    kxBackTop: typeof kxBackTop
    kxBackHome: typeof kxBackHome
  }
}
