// The road to the login and back, on a real screen stack: which screen the person lands on.
import { describe, expect, it } from 'vitest'
import { ScreenStack } from '@/utils/Router'
import { createAppUtil } from '@/utils/AppUtil'
import { createKeyValueStorage, memoryBacking } from '@/platform/storage'
import { createTestContext } from '@/test/context'
import { leaveAfterLogin } from './account'

const LIST = '/pages/index/homeLeiBo/homeLeiBo'
const DETAIL = '/pages/index/homeGod/homeGodDetail/homeGodDetail'
const CHOOSER = '/pages/public/logintype'
const LOGIN = '/pages/public/login'

/**
 * The stack and the storage are shared with util, so the route that backToLogin stores is the one
 * leaveAfterLogin reads. The urls run from the bottom screen to the top one.
 */
function road() {
  const stack = new ScreenStack({ env: { reportError: () => {} } })
  const storage = createKeyValueStorage(memoryBacking())
  const util = createAppUtil({ platform: createTestContext().ctx.platform, storage, router: stack })
  const urls = () => stack.screens().map((s) => s.url)
  return { stack, storage, util, urls }
}

describe('back from the login', () => {
  it('a screen that asks to be come back to is the same screen afterwards, its state kept', () => {
    const { stack, storage, util, urls } = road()
    stack.push(`${LIST}?id=0`)
    const list = stack.top()
    util.backToLogin({ comeBack: true, query: { search: '{"shape":3}' } })
    stack.redirectTo(LOGIN) // "已有账号登录" replaces the chooser
    leaveAfterLogin(stack, storage)
    // Identity, not equality: a list opened anew at the same address would pass the url check
    // below but would have lost its state.
    expect(stack.top()).toBe(list)
    expect(urls()).toEqual([`${LIST}?id=0`])
    // An absent key reads as "", so the stored route was used up.
    expect(storage.get('backToPage')).toBe('')
  })

  it('after a reload on the way (another run of the app), the screen is opened anew with the query it left', () => {
    const { stack, storage, urls } = road()
    stack.push(`${LIST}?id=0`)
    stack.push(LOGIN)
    // The run differs from APP_RUN, so cameBack refuses even though the list stands below at that
    // very address. redirectTo then replaces the login screen, which is why the list appears
    // twice.
    const rec = { route: LIST, query: { id: '0', search: '{"shape":3}' }, comeBack: { url: `${LIST}?id=0`, run: 'an-earlier-run' } }
    storage.set('backToPage', JSON.stringify(rec))
    leaveAfterLogin(stack, storage)
    expect(urls()).toEqual([`${LIST}?id=0`, `${LIST}?id=0&search=${encodeURIComponent('{"shape":3}')}`])
  })

  it('a screen that does not ask replaces the login screen, as before', () => {
    const { stack, storage, util, urls } = road()
    stack.push(`${DETAIL}?id=5`)
    util.backToLogin()
    stack.redirectTo(LOGIN)
    leaveAfterLogin(stack, storage)
    // Without comeBack the login screen is replaced by a second copy, and the first stays beneath
    // it.
    expect(urls()).toEqual([`${DETAIL}?id=5`, `${DETAIL}?id=5`])
  })

  it('a screen rebuilt under the chooser after a reload asks again: nothing changes, the screen to return to stays', () => {
    const { stack, storage, util, urls } = road()
    stack.push('/pages/entrust/buyHouse/buyHouse')
    util.backToLogin()
    const stored = storage.get('backToPage')
    // the reload rebuilds the form under the chooser, and its load sends the visitor to log in
    util.backToLogin()
    // The second call added no second chooser.
    expect(urls()).toEqual(['/pages/entrust/buyHouse/buyHouse', CHOOSER])
    // Had the chooser been stored over the form, leaveAfterLogin would open the profile tab
    // instead.
    expect(storage.get('backToPage')).toBe(stored)
    stack.redirectTo(LOGIN)
    leaveAfterLogin(stack, storage)
    expect(urls()).toEqual(['/pages/entrust/buyHouse/buyHouse', '/pages/entrust/buyHouse/buyHouse'])
  })

  // Two of the routes carry a query, which must not keep them from being recognised as login
  // screens.
  it.each([CHOOSER, `${LOGIN}?type=1`, '/pages/public/register', '/pages/public/password?type=1'])('a stored %s is never gone back to: the profile tab opens', (route) => {
    const { stack, storage } = road()
    stack.push(`${DETAIL}?id=5`)
    stack.push(LOGIN)
    storage.set('backToPage', JSON.stringify({ route, query: {} }))
    leaveAfterLogin(stack, storage)
    expect(stack.top()?.route).toBe('/pages/profile/profile')
    // The relaunch cleared the pushed screens; top() then gives the tab itself.
    expect(stack.screens()).toEqual([])
  })
})
