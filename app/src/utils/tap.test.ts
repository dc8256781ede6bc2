/*
 * Mounts a card with a button inside it, sends it keydown events and judges the directive by what
 * the DOM shows: attributes, calls of the click spies and whether an event's default was
 * prevented. The key helper returns the event it dispatched so that tests can inspect it
 * afterwards. Cards are attached to the shared document body, so each test unmounts its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { vTap } from './tap'

/** A card with the directive and a follow button inside it, as the listing cards have. */
function card(opts: { role?: string; usable?: ReturnType<typeof ref<boolean>> } = {}) {
  const open = vi.fn()
  const follow = vi.fn()
  // The render function reads this ref, so writing to it re-renders the card and runs the
  // directive's updated hook.
  const usable = opts.usable ?? ref(true)
  const Comp = defineComponent(() => () =>
    withDirectives(h('div', { class: 'card', role: opts.role, onClick: open }, [h('button', { class: 'follow', onClick: (e: Event) => (e.stopPropagation(), follow()) }, '关注')]), [
      [vTap, usable.value],
    ]),
  )
  return { w: mount(Comp, { attachTo: document.body }), open, follow, usable }
}

const key = (el: Element, k: string, extra: KeyboardEventInit = {}) => {
  // Without bubbles a key on the inner button would never reach the card's listener; without
  // cancelable, defaultPrevented would stay false.
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra })
  el.dispatchEvent(e)
  return e
}

describe('v-tap', () => {
  it('puts the element in the Tab order as a button, keeping a role written on it', () => {
    const plain = card()
    expect(plain.w.get('.card').attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    const link = card({ role: 'link' })
    expect(link.w.get('.card').attributes('role')).toBe('link')
    plain.w.unmount()
    link.w.unmount()
  })

  // A repeated Enter passes the key check, but onKey clicks only when repeat is false, so a held
  // key opens the card once.
  it.each([
    ['Enter', {}, 1],
    [' ', {}, 1],
    ['Enter', { repeat: true }, 0],
    ['Enter', { ctrlKey: true }, 0],
    ['a', {}, 0],
    ['Tab', {}, 0],
  ] as const)('key %j %j runs the click handler %i time(s)', (k, extra, times) => {
    const { w, open } = card()
    key(w.get('.card').element, k, extra)
    expect(open).toHaveBeenCalledTimes(times)
    w.unmount()
  })

  it('Space does not scroll the list behind the card', () => {
    const { w } = card()
    expect(key(w.get('.card').element, ' ').defaultPrevented).toBe(true)
    w.unmount()
  })

  it('keys typed on a control inside the card stay that control’s', () => {
    const { w, open } = card()
    const e = key(w.get('.follow').element, 'Enter')
    expect(open).not.toHaveBeenCalled()
    expect(e.defaultPrevented).toBe(false)
    w.unmount()
  })

  it('v-tap="false" takes it out of the Tab order and marks it unusable, and back again', async () => {
    const usable = ref(false)
    const { w } = card({ usable })
    const el = w.get('.card')
    expect(el.attributes('tabindex')).toBeUndefined()
    expect(el.attributes('aria-disabled')).toBe('true')
    usable.value = true
    await nextTick()
    expect(el.attributes('tabindex')).toBe('0')
    expect(el.attributes('aria-disabled')).toBeUndefined()
    w.unmount()
  })

  it('after unmounting no key reaches the handler', () => {
    const { w, open } = card()
    // A detached element still runs its listeners, so an onKey left behind would call the handler.
    const el = w.get('.card').element
    w.unmount()
    key(el, 'Enter')
    expect(open).not.toHaveBeenCalled()
  })
})
