import type { App } from '../context.ts'
import home from './home.ts'
import version from './version.ts'
import city from './city.ts'
import notice from './notice.ts'
import listing from './listing.ts'
import detail from './detail.ts'
import agent from './agent.ts'
import store from './store.ts'
import account from './account.ts'
import member from './member.ts'
import entrust from './entrust.ts'
import mapSearch from './mapSearch.ts'
import alerts from './alerts.ts'
import health from './health.ts'

/** Every endpoint group, registered under /api. */
export const routeModules: ((app: App) => Promise<void>)[] = [home, version, city, notice, listing, detail, agent, store, account, member, entrust, alerts, mapSearch, health]
