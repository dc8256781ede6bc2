// The side menu and the screens behind it, with the roles that may open each. The router makes
// one route of every leaf, and its guard refuses a role the leaf does not name, so the menu and
// the rights cannot drift apart. A leaf without a screen of its own shows the "建设中" one.
import type { Component } from 'vue'
import type { BadgeKey } from './badges'

export type Role = 'admin' | 'manager' | 'agent'

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', manager: '店长', agent: '顾问' }

export interface MenuLeaf {
  /** The route's name. */
  key: string
  title: string
  path: string
  roles: readonly Role[]
  /** The screen, loaded when first opened (its own chunk). */
  screen?: () => Promise<Component | { default: Component }>
  /** The count shown beside the title (badges.ts), when it has one. */
  badge?: BadgeKey
}

export interface MenuGroup {
  key: string
  title: string
  roles: readonly Role[]
  children: MenuLeaf[]
}

export type MenuEntry = MenuLeaf | MenuGroup

const ALL: readonly Role[] = ['admin', 'manager', 'agent']
const MANAGERS: readonly Role[] = ['admin', 'manager']
const ADMIN: readonly Role[] = ['admin']

/** The three kinds of listing share one table screen (and its form), which reads its kind from the path. */
const listings = () => import('./screens/listings/ListingsScreen.vue')

export const MENU: readonly MenuEntry[] = [
  {
    key: 'listings',
    title: '房源',
    roles: ALL,
    children: [
      { key: 'sale-houses', title: '二手房', path: '/listings/sale', roles: ALL, screen: listings },
      { key: 'rent-houses', title: '租房', path: '/listings/rent', roles: ALL, screen: listings },
      { key: 'new-builds', title: '新房', path: '/listings/new', roles: ALL, screen: listings },
    ],
  },
  { key: 'places', title: '小区与商圈', path: '/places', roles: MANAGERS, screen: () => import('./screens/places/PlacesScreen.vue') },
  { key: 'agents', title: '经纪人', path: '/agents', roles: MANAGERS, screen: () => import('./screens/people/AgentsScreen.vue') },
  { key: 'stores', title: '门店', path: '/stores', roles: MANAGERS, screen: () => import('./screens/people/StoresScreen.vue') },
  { key: 'content', title: '公告与内容', path: '/content', roles: ADMIN, screen: () => import('./screens/content/ContentScreen.vue') },
  { key: 'entrusts', title: '委托', path: '/entrusts', roles: ALL, badge: 'entrusts', screen: () => import('./screens/entrusts/EntrustsScreen.vue') },
  // feedback belongs to no store nor consultant: the agency's managers answer it
  { key: 'feedback', title: '反馈', path: '/feedback', roles: MANAGERS, badge: 'feedback', screen: () => import('./screens/feedback/FeedbackScreen.vue') },
  { key: 'deals', title: '交易', path: '/deals', roles: ALL, screen: () => import('./screens/transactions/TransactionsScreen.vue') },
  { key: 'members', title: '会员', path: '/members', roles: MANAGERS, screen: () => import('./screens/members/MembersScreen.vue') },
  { key: 'dashboard', title: '数据看板', path: '/dashboard', roles: MANAGERS, screen: () => import('./screens/dashboard/DashboardScreen.vue') },
  { key: 'transfer', title: '导入导出', path: '/transfer', roles: MANAGERS, screen: () => import('./screens/import/ImportScreen.vue') },
  { key: 'staff', title: '员工', path: '/staff', roles: ADMIN, screen: () => import('./screens/staff/StaffScreen.vue') },
  { key: 'audit', title: '操作日志', path: '/audit', roles: ADMIN, screen: () => import('./screens/audit/AuditScreen.vue') },
]

export const isGroup = (e: MenuEntry): e is MenuGroup => 'children' in e

/** Every leaf of the menu, groups opened. */
export function menuLeaves(menu: readonly MenuEntry[] = MENU): MenuLeaf[] {
  return menu.flatMap((e) => (isGroup(e) ? e.children : [e]))
}

/** The menu as `role` sees it: only what it may open, and no group left empty. */
export function menuFor(role: Role, menu: readonly MenuEntry[] = MENU): MenuEntry[] {
  const out: MenuEntry[] = []
  for (const e of menu) {
    if (!e.roles.includes(role)) continue
    if (!isGroup(e)) {
      out.push(e)
      continue
    }
    const children = e.children.filter((c) => c.roles.includes(role))
    if (children.length) out.push({ ...e, children })
  }
  return out
}
