// Back-end HTML (notices, help pages, agreements, listing descriptions) is shown inside the
// app's own document, so it is cleaned first: no scripts, no event handlers, no javascript:
// links, nothing that can embed another page, post a form or restyle the whole screen.
import createDOMPurify, { type Config } from 'dompurify'

const purify = createDOMPurify(window)

const FORBID_TAGS = ['script', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'template', 'noscript']
const FORBID_ATTR = ['id', 'class', 'srcset', 'formaction', 'action']
/** Inline declarations that would let a fragment cover or escape its box. */
const LAYOUT_BREAKERS = ['position', 'z-index', 'top', 'left', 'right', 'bottom', 'inset', 'transform', 'width', 'min-width']

let lazy = true
purify.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof window.Element)) return
  const el = node as HTMLElement
  if (el.style && el.getAttribute('style')) {
    for (const p of LAYOUT_BREAKERS) el.style.removeProperty(p)
    if (!el.getAttribute('style')?.trim()) el.removeAttribute('style')
  }
  const tag = el.tagName.toLowerCase()
  if (tag === 'img') {
    if (lazy) el.setAttribute('loading', 'lazy')
    el.setAttribute('decoding', 'async')
  }
  if (tag === 'a' && el.hasAttribute('href')) {
    // a link must not replace the app itself
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  }
})

const CONFIG: Config = { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false }

export function sanitizeHtml(html: string | null | undefined, opts: { lazyLoad?: boolean } = {}): string {
  if (!html) return ''
  lazy = opts.lazyLoad !== false
  // Clean until nothing changes: a pass may reveal markup that only forms once its wrapper
  // is gone, and some DOM engines skip the sibling after a removed node within one pass.
  let out = String(html)
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const next = purify.sanitize(out, CONFIG) as unknown as string
    if (next === out) return out
    out = next
  }
  // still changing: give the text alone rather than markup we could not settle
  const box = document.createElement('div')
  box.innerHTML = out
  return escapeText(box.textContent ?? '')
}

const MAX_PASSES = 20

function escapeText(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
