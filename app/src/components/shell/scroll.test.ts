import { describe, expect, it } from 'vitest'
import { listEndWatcher } from './scroll'

/** A scroll area of a given content height, 500 px tall. */
function area(scrollHeight: number) {
  return { scrollHeight, scrollTop: 0, clientHeight: 500 }
}

describe('the end of a list scrolling in its own area', () => {
  it('one reach asks once: scrolls within reach, a clamp or a footer kept in view ask nothing more', () => {
    let asked = 0
    const end = listEndWatcher(100, () => asked++)
    const el = area(2000)
    const scroll = (top: number) => {
      el.scrollTop = top
      end.onScroll({ currentTarget: el } as unknown as Event)
    }
    scroll(600)
    expect(asked).toBe(0)
    scroll(1450)
    expect(asked).toBe(1)
    // a page is added and the browser moves the list to its new end in one jump
    el.scrollHeight = 3000
    scroll(2500)
    scroll(2480)
    expect(asked).toBe(1)
    // leaving the reach and coming back is a new reach
    scroll(1800)
    scroll(2450)
    expect(asked).toBe(2)
  })

  it('a page added under a list at its end lets the next scroll to the new end ask again', () => {
    let asked = 0
    const end = listEndWatcher(100, () => asked++)
    const el = area(2000)
    el.scrollTop = 1500
    end.onScroll({ currentTarget: el } as unknown as Event)
    expect(asked).toBe(1)
    el.scrollHeight = 3000
    end.settle(el as unknown as HTMLElement)
    el.scrollTop = 2500
    end.onScroll({ currentTarget: el } as unknown as Event)
    expect(asked).toBe(2)
  })
})
