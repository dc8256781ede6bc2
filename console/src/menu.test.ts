/*
 * Checks the menu each role gets, and that the menu and the routes built from it agree on name,
 * path, title and roles.
 */
import { describe, expect, it } from 'vitest'
import { MENU, isGroup, menuFor, menuLeaves, type MenuEntry, type Role } from './menu'
import { consoleRoutes } from './router'

/**
 * Turns a menu into plain strings, a group as 房源(二手房/租房/新房), so one comparison covers order,
 * nesting and what was left out.
 */
const titles = (menu: MenuEntry[]) => menu.map((e) => (isGroup(e) ? `${e.title}(${e.children.map((c) => c.title).join('/')})` : e.title))

describe('the side menu by role', () => {
  it.each<[Role, string[]]>([
    ['admin', ['房源(二手房/租房/新房)', '小区与商圈', '经纪人', '门店', '公告与内容', '委托', '反馈', '交易', '会员', '数据看板', '导入导出', '员工', '操作日志']],
    ['manager', ['房源(二手房/租房/新房)', '小区与商圈', '经纪人', '门店', '委托', '反馈', '交易', '会员', '数据看板', '导入导出']],
    ['agent', ['房源(二手房/租房/新房)', '委托', '交易']],
  ])('%s sees only what it may open', (role, expected) => {
    expect(titles(menuFor(role))).toEqual(expected)
  })

  it('drops a group none of whose screens the role may open', () => {
    // The group itself admits the agent but its only child does not, so it is the empty child list
    // that drops it.
    const menu: MenuEntry[] = [{ key: 'g', title: '组', roles: ['admin', 'agent'], children: [{ key: 'a', title: '甲', path: '/a', roles: ['admin'] }] }]
    expect(menuFor('agent', menu)).toEqual([])
    expect(titles(menuFor('admin', menu))).toEqual(['组(甲)'])
  })

  it('gives every leaf a route that carries its roles, at a path of its own', () => {
    const children = consoleRoutes().find((r) => r.path === '/')!.children!
    const leaves = menuLeaves(MENU)
    for (const leaf of leaves) {
      const route = children.find((r) => r.name === leaf.key)
      expect(route, leaf.title).toBeDefined()
      // Routes under '/' hold relative paths, so the slash goes back on before comparing: deals
      // against /deals.
      expect(`/${route!.path}`).toBe(leaf.path)
      expect(route!.meta).toMatchObject({ title: leaf.title, roles: leaf.roles })
    }
    expect(new Set(leaves.map((l) => l.path)).size).toBe(leaves.length)
  })
})
