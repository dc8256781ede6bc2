// The app unit: builds the services once, binds the screen stack to the browser, mounts the
// shell and runs the launch sequence beside the first screen.
import { createApp, shallowReactive } from 'vue'
import App from './App.vue'
import { registerKxComponents } from './components/kx'
import { attachBrowser, type BrowserShell } from './components/shell/browser'
import { preloadView } from './components/shell/pageLoader'
import { Api } from './api'
import { ENTRY_ROUTE, routeKey } from './config/routes'
import { homeQuery } from './pages/index/index'
import { hideSplash } from './components/shell/splash'
import { createWebPlatform, toastModule } from './platform/web'
import { createServices, launch } from './utils/launch'
import { followTheme } from './utils/theme'
import { takeEarlyRecord, withEarlyReply } from './boot/earlyReply'
import { afterLoad, launchCheckAfterLoad } from './boot/afterLoad'
import { watchUnread } from './components/alerts/unreadWatch'

const platform = createWebPlatform()
// index.html may already have sent the first screen's request: its first asking takes it over
platform.http = withEarlyReply(platform.http, takeEarlyRecord(window))
// the launch's upgrade check is not the first screen's business: it goes once the page has loaded
platform.upgrade = launchCheckAfterLoad(platform.upgrade, window)
let browser: BrowserShell | null = null
const services = createServices(platform, {
  reactive: shallowReactive,
  env: {
    exit: () => browser?.exit(),
    scrollTo: (instance, top) => browser?.scrollTo(instance, top),
  },
})

// the tab bar and every screen's accents follow the chosen theme from the first draw on
followTheme(services.store)
void launch(services)
browser = attachBrowser(services.router)
// The first screen's chunk is found only when the shell draws it, and the home screen asks for
// "/home" only once that chunk has arrived and run: start both now, side by side; its first
// request takes the reply over.
const first = services.router.top()
if (first && routeKey(first.route) === ENTRY_ROUTE) {
  preloadView(first.route)
  services.api.prefetch(Api.indexList, homeQuery(services.storage))
}

// the 我的 tab's unread badge, kept true from here on; its first request waits for the first
// screen's own
afterLoad(window, () => void watchUnread(services, document))

const app = createApp(App, { services })
registerKxComponents(app)
app.mount('#app')

// toasts come from their own chunk: have it at hand before the first one is needed
setTimeout(() => void toastModule().catch(() => {}), 1500)

// should the first screen never draw (a failed chunk), do not leave the splash up
setTimeout(hideSplash, 8000)
