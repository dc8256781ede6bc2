// The app-wide kx components: every screen places them without importing them.
import type { App } from 'vue'
import kxLoading from './kxLoading.vue'
import kxEmpty from './kxEmpty.vue'
import kxLoadMore from './kxLoadMore.vue'
import kxParser from './kxParser.vue'
import kxImage from './kxImage.vue'
import kxBackTop from './kxBackTop.vue'
import kxBackHome from './kxBackHome.vue'

export const kxComponents = { kxLoading, kxEmpty, kxLoadMore, kxParser, kxImage, kxBackTop, kxBackHome }

export function registerKxComponents(app: App): void {
  for (const [name, component] of Object.entries(kxComponents)) app.component(name, component)
}

export { kxLoading, kxEmpty, kxLoadMore, kxParser, kxImage, kxBackTop, kxBackHome }
export { sanitizeHtml } from './sanitize'

// templates type-check their props against these
declare module 'vue' {
  interface GlobalComponents {
    kxLoading: typeof kxLoading
    kxEmpty: typeof kxEmpty
    kxLoadMore: typeof kxLoadMore
    kxParser: typeof kxParser
    kxImage: typeof kxImage
    kxBackTop: typeof kxBackTop
    kxBackHome: typeof kxBackHome
  }
}
