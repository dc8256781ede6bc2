/*
 * Follows the keyboard focus through the life of a layer: taken on opening, kept inside by Tab,
 * given back on closing. The small form registers its sheet through `useBackClose` alone, so the
 * cases run the real path from the watch to the focus code. They depend on the opener having the
 * focus before the click, because that is the element remembered for the return.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useBackClose } from './backLayer'

// jsdom lays nothing out: give every element a box so that "shown" holds
Element.prototype.getClientRects = function () {
  // One entry is enough, as `shown` reads only the length of the list.
  return [{ width: 10, height: 10 }] as unknown as DOMRectList
}

/** A form with an opener button and a picker sheet (取消 / 确认) registered as a layer. */
function form() {
  // The sheet is drawn from this ref, and the buttons as well as the registered `close` write it,
  // so every way of closing ends in the same watch.
  const open = ref(false)
  const Comp = defineComponent(() => {
    useBackClose(() => open.value, () => (open.value = false))
    return () =>
      h('div', [
        h('button', { class: 'opener', onClick: () => (open.value = true) }, '城市'),
        h('input', { class: 'behind' }),
        open.value
          ? h('div', { class: 'sheet', role: 'dialog', 'aria-label': '选择城市' }, [
              h('button', { class: 'cancel', onClick: () => (open.value = false) }, '取消'),
              h('button', { class: 'confirm' }, '确认'),
            ])
          : null,
      ])
  })
  // Attached to the body because a detached element cannot take the focus and the sheet is
  // searched for through `document`.
  const w = mount(Comp, { attachTo: document.body })
  return { w, open }
}

/**
 * The watch runs with the redraw and queues the focus move behind it, so the wait has to outlast
 * both.
 */
const settle = async () => {
  await nextTick()
  await nextTick()
}
/**
 * jsdom does not move the focus on a synthetic Tab, so any move seen comes from the key handler.
 * The event must be cancelable for `defaultPrevented` to show that the handler stepped in.
 */
const tab = (shift = false) => {
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(e)
  return e
}
const focused = () => (document.activeElement as HTMLElement | null)?.className

let mounted: { unmount(): void } | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('focus of an open layer', () => {
  it('an opened sheet takes the focus from its opener', async () => {
    const { w } = form()
    mounted = w
    const opener = w.get('.opener').element as HTMLElement
    // Focused by hand, since a triggered click sends the event without moving the focus.
    opener.focus()
    await w.get('.opener').trigger('click')
    await settle()
    // The cancel button is the first focusable element in the sheet.
    expect(focused()).toBe('cancel')
  })

  it('Tab and Shift+Tab go round inside the sheet, never to the form behind it', async () => {
    const { w } = form()
    mounted = w
    ;(w.get('.opener').element as HTMLElement).focus()
    await w.get('.opener').trigger('click')
    await settle()
    ;(w.get('.confirm').element as HTMLElement).focus()
    // Confirm is the last stop, so Tab wraps round to cancel; from there Shift+Tab wraps back.
    expect(tab().defaultPrevented).toBe(true)
    expect(focused()).toBe('cancel')
    tab(true)
    expect(focused()).toBe('confirm')
    // focus somehow behind the sheet: the next Tab brings it back in
    ;(w.get('.behind').element as HTMLElement).focus()
    tab()
    expect(focused()).toBe('cancel')
  })

  it('on closing the focus goes back to the opener', async () => {
    const { w } = form()
    mounted = w
    ;(w.get('.opener').element as HTMLElement).focus()
    await w.get('.opener').trigger('click')
    await settle()
    // The focused button goes away with the sheet, so nothing else holds the focus and the opener
    // gets it back.
    await w.get('.cancel').trigger('click')
    await settle()
    expect(focused()).toBe('opener')
    // closed: Tab is the page's own again
    ;(w.get('.opener').element as HTMLElement).focus()
    expect(tab().defaultPrevented).toBe(false)
  })

  it('Escape closes the sheet and the focus goes back to the opener', async () => {
    const { w, open } = form()
    mounted = w
    ;(w.get('.opener').element as HTMLElement).focus()
    await w.get('.opener').trigger('click')
    await settle()
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    document.activeElement!.dispatchEvent(e)
    // `close` runs inside the key handler, so the ref has changed already; the sheet itself goes
    // with the redraw.
    expect(open.value).toBe(false)
    await settle()
    expect(w.find('.sheet').exists()).toBe(false)
    expect(focused()).toBe('opener')
  })
})
