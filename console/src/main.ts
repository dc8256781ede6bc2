/*
 * Connects API refusals to the router and session before the console mounts.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { connectApi, createConsoleRouter } from './router'
import { session } from './session'

const router = createConsoleRouter(session)
connectApi(router, session)
createApp(App).use(router).mount('#console')
