// Hash routes, one lazily loaded chunk per screen. The guard asks the session who is signed
// in before any screen opens: nobody → 登录 (coming back afterwards); an initial password →
// 修改初始密码 first; a screen the role may not open → 403.
import { createRouter, createWebHashHistory, type RouteLocationRaw, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { setApiHandlers } from './api'
import { menuLeaves, type Role } from './menu'
import type { Session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** Open to a signed-out visitor (the sign-in screen). */
    public?: boolean
    title?: string
    /** Roles that may open it; absent = every signed-in staff. */
    roles?: readonly Role[]
  }
}

export const APP_TITLE = '岚汀房产管理后台'

const Building = () => import('./screens/Building.vue')

export function consoleRoutes(): RouteRecordRaw[] {
  return [
    { path: '/login', name: 'login', component: () => import('./screens/SignIn.vue'), meta: { public: true, title: '登录' } },
    { path: '/password', name: 'password', component: () => import('./screens/ChangePassword.vue'), meta: { title: '修改密码' } },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [
        { path: '', name: 'home', component: () => import('./screens/Home.vue'), meta: { title: '首页' } },
        { path: 'totp', name: 'totp', component: () => import('./screens/TotpSetup.vue'), meta: { title: '两步验证' } },
        ...menuLeaves().map((leaf): RouteRecordRaw => ({
          path: leaf.path.slice(1),
          name: leaf.key,
          component: leaf.screen ?? Building,
          meta: { title: leaf.title, roles: leaf.roles },
        })),
        { path: '403', name: 'forbidden', component: () => import('./screens/Forbidden.vue'), meta: { title: '没有权限' } },
        { path: ':missing(.*)*', name: 'not-found', component: () => import('./screens/NotFound.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ]
}

/**
 * Where to go after signing in: the screen the staff was sent away from, when it is one of the
 * console's own paths (never another site, nor the sign-in screen itself).
 */
export function redirectTarget(value: unknown): string | null {
  const v = Array.isArray(value) ? value[0] : value
  if (typeof v !== 'string' || !v.startsWith('/') || v.startsWith('//') || v.includes('\\')) return null
  return /^\/login(?:[/?#]|$)/.test(v) ? null : v
}

export function createConsoleRouter(session: Session, history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: consoleRoutes() })
  router.beforeEach(async (to): Promise<RouteLocationRaw | true> => {
    const staff = await session.ensure()
    if (to.meta.public) {
      if (!staff) return true
      return staff.must_change_password ? { name: 'password' } : (redirectTarget(to.query.redirect) ?? { name: 'home' })
    }
    if (!staff) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    if (staff.must_change_password && to.name !== 'password') return { name: 'password' }
    if (to.meta.roles && !to.meta.roles.includes(staff.role)) return { name: 'forbidden' }
    return true
  })
  router.afterEach((to) => {
    if (typeof document !== 'undefined') document.title = to.meta.title ? `${to.meta.title} · ${APP_TITLE}` : APP_TITLE
  })
  return router
}

/** Lets the API client send the staff to sign-in on a 401, and to the password screen when the server wants that first. */
export function connectApi(router: Router, session: Session): void {
  setApiHandlers({
    unauthorized() {
      session.clear()
      const current = router.currentRoute.value
      if (!current.meta.public) void router.replace({ name: 'login', query: current.fullPath === '/' ? {} : { redirect: current.fullPath } })
    },
    mustChangePassword() {
      session.mustChangePassword()
      if (router.currentRoute.value.name !== 'password') void router.replace({ name: 'password' })
    },
    needTotpSetup() {
      if (router.currentRoute.value.name !== 'totp') void router.replace({ name: 'totp' })
    },
  })
}
