// Back-end HTML (notices, help pages, agreements) is shown inside the app's own document, so
// it is cleaned first, against an allow-list: text structure (paragraphs, line breaks, bold,
// italic, underline, headings, lists, quotes, tables), links to http(s) pages only, opened
// outside the app, and pictures from http(s) or this site. No scripts, no event handlers, no
// embedded pages, forms or SVG, no ids or classes (which could take on the app's own rules),
// and of inline styles only colours, weight, slant, decoration and alignment, which cannot
// cover or leave the text's box. Nothing kept needs an inline script, and the text reads the
// same where the content policy refuses inline styles.
import createDOMPurify, { type Config, type UponSanitizeAttributeHookEvent, type UponSanitizeElementHookEvent } from 'dompurify'
import { decodeEntities, dropHandlers, hasTags, htmlToText } from './htmlText'

const purify = createDOMPurify(window)

const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'a', 'img',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'colspan', 'rowspan']
const STYLE_PROPS = new Set(['color', 'background-color', 'font-weight', 'font-style', 'text-decoration', 'text-align'])
/** A style value of words, numbers and colours: no url(), no escapes, no quotes, no comments. */
const STYLE_VALUE = /^[#a-z0-9.,%()\s-]+$/i
/** The only functions a kept value may call: colours. */
const COLOUR_CALL = /^(?:rgba?|hsla?)$/i

/** Elements only ever there to run, embed, submit or restyle: their presence marks active content. */
const ACTIVE_TAGS = new Set([
  'script', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'svg', 'math', 'template', 'noscript', 'audio', 'video', 'source',
])

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}
const MAX_PASSES = 20

// URL checks look at the value as a browser follows it: without control characters and
// blanks, and with character references read (a DOM engine may hand them over undecoded)
const bare = (v: string) => decodeEntities(v).replace(/[\u0000-\u0020\u007f]+/g, '')
const HTTP = /^https?:\/\//i
/** No scheme before the first /, ? or #: a path of this site (or a //host, taken with the page's scheme). */
const RELATIVE = /^[^:/?#]*(?:[/?#]|$)/
/** The schemes that run or render code when followed. */
const SCRIPTED = /^(?:javascript|vbscript|livescript):|^data:(?!image\/(?:png|jpe?g|gif|webp);)/i

function keptStyle(style: string): string {
  const out: string[] = []
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':')
    if (at < 0) continue
    const prop = decl.slice(0, at).trim().toLowerCase()
    const value = decl.slice(at + 1).trim()
    if (!STYLE_PROPS.has(prop) || !STYLE_VALUE.test(value)) continue
    const calls = [...value.matchAll(/([a-z-]*)\s*\(/gi)].map((m) => m[1])
    if (calls.every((f) => COLOUR_CALL.test(f))) out.push(`${prop}: ${value}`)
  }
  return out.join('; ')
}

// per cleaning: whether pictures load lazily, and whether anything active was taken out
let lazy = true
let active = false

purify.addHook('uponSanitizeElement', (_node: Node, data: UponSanitizeElementHookEvent) => {
  if (ACTIVE_TAGS.has(String(data.tagName).toLowerCase())) active = true
})

purify.addHook('uponSanitizeAttribute', (node: Element, data: UponSanitizeAttributeHookEvent) => {
  const name = data.attrName
  const value = data.attrValue ?? ''
  if (/^on/i.test(name) || name === 'formaction' || name === 'action' || name === 'xlink:href') {
    active = true
    data.keepAttr = false
    return
  }
  if (name === 'href' || name === 'src') {
    const v = bare(value)
    if (SCRIPTED.test(v)) active = true
    const ok = name === 'href' ? node.nodeName === 'A' && HTTP.test(v) : node.nodeName === 'IMG' && (HTTP.test(v) || RELATIVE.test(v))
    if (!ok) data.keepAttr = false
    return
  }
  if (name === 'style') {
    const kept = keptStyle(value)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  }
})

purify.addHook('afterSanitizeAttributes', (node: Element) => {
  const tag = node.nodeName
  if (tag === 'IMG') {
    if (lazy) node.setAttribute('loading', 'lazy')
    node.setAttribute('decoding', 'async')
  }
  if (tag === 'A' && node.hasAttribute('href')) {
    // a link must not replace the app itself, nor tell the other site where it came from
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

function escapeText(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Cleans `html`; `active`: something that runs, embeds or submits had to be taken out. */
function clean(html: string, lazyLoad: boolean): { html: string; active: boolean } {
  lazy = lazyLoad
  // handlers go before the first parse, which would report them to the content policy
  const first = dropHandlers(html)
  active = first.dropped
  // Clean until nothing changes: a pass may reveal markup that only forms once its wrapper
  // is gone, and some DOM engines skip the sibling after a removed node within one pass.
  let out = first.html
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const next = purify.sanitize(out, CONFIG) as unknown as string
    if (next === out) return { html: out, active }
    out = next
  }
  // still changing: the text alone rather than markup that could not be settled
  return { html: escapeText(htmlToText(out)), active: true }
}

/** Back-end HTML cleaned against the allow-list, fit for `v-html`. */
export function sanitizeHtml(html: string | null | undefined, opts: { lazyLoad?: boolean } = {}): string {
  if (!html) return ''
  return clean(String(html), opts.lazyLoad !== false).html
}

/** A text that may be HTML, as it is to be shown: cleaned markup, or plain words with their line breaks. */
export type RichText = { html: string; text?: undefined } | { text: string; html?: undefined }

/**
 * How a back-end text that was once plain (a notice) is shown. Words without tags are plain
 * text, as they always were: shown with their line breaks, character references decoded
 * (what a rich-text editor makes of "&"). Markup is cleaned and shown as HTML, unless the
 * cleaning had to take out something active (a script, a handler, a javascript: link, an
 * embedded page): no editor of the agency writes that, so it is text that speaks of markup,
 * and it is shown as the words it is, tags and all, where nothing of it can run.
 */
export function richText(value: unknown): RichText {
  const s = value === undefined || value === null ? '' : String(value)
  if (!hasTags(s)) return { text: decodeEntities(s) }
  const c = clean(s, true)
  return c.active ? { text: s } : { html: c.html }
}
