// The words of back-end text that may be HTML, for places that show one line of plain text
// (the notice list's excerpt, the home screen's notice strip). Nothing here builds markup or
// loads the sanitiser, so the home screen stays light; the text is parsed into an inert
// document (DOMParser runs no script and loads no picture) and only its words come out.

/** A start or end tag, or a comment: what makes a text HTML rather than plain words. */
const TAG = /<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?>|<!--[\s\S]*?-->/i
const ENTITY = /&(?:#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/gi
/** Elements whose content is no words of the text. */
const NO_WORDS = new Set(['script', 'style', 'template', 'noscript', 'head', 'title', 'iframe', 'object', 'embed', 'svg', 'math', 'select', 'textarea'])
/** Elements that end a line or a block: their words are kept apart from the next ones. */
const BREAKS = new Set(['br', 'p', 'div', 'li', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'hr', 'tr', 'td', 'th', 'table', 'section', 'article', 'header', 'footer', 'dt', 'dd', 'img'])

export const hasTags = (s: string): boolean => TAG.test(s)

/**
 * `html` without the inline event handlers (on…=) of its tags, and whether it had any: a
 * browser reports each handler it parses to the content policy, even in a document it never
 * shows, so they go before anything parses the text. The tags are read as a browser's
 * tokenizer reads them (names, then = and a quoted or bare value); what is parsed afterwards
 * is cleaned all the same, so a handler missed here is still taken out there.
 */
export function dropHandlers(html: string): { html: string; dropped: boolean } {
  let out = ''
  let i = 0
  let dropped = false
  const n = html.length
  const blank = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f'
  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt < 0 || lt + 1 >= n) break
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      const stop = end < 0 ? n : end + 3
      out += html.slice(i, stop)
      i = stop
      continue
    }
    if (!/[a-z]/i.test(html[lt + 1])) {
      out += html.slice(i, lt + 1)
      i = lt + 1
      continue
    }
    // the tag's name
    let j = lt + 1
    while (j < n && !blank(html[j]) && html[j] !== '/' && html[j] !== '>') j++
    out += html.slice(i, j)
    // its attributes, up to the end of the tag
    while (j < n && html[j] !== '>') {
      const start = j
      while (j < n && (blank(html[j]) || html[j] === '/')) j++
      const nameAt = j
      while (j < n && !blank(html[j]) && html[j] !== '/' && html[j] !== '>' && (html[j] !== '=' || j === nameAt)) j++
      const name = html.slice(nameAt, j)
      let k = j
      while (k < n && blank(html[k])) k++
      if (name !== '' && html[k] === '=') {
        k++
        while (k < n && blank(html[k])) k++
        if (html[k] === '"' || html[k] === "'") {
          const close = html.indexOf(html[k], k + 1)
          k = close < 0 ? n : close + 1
        } else while (k < n && !blank(html[k]) && html[k] !== '>') k++
        j = k
      }
      if (/^on/i.test(name)) {
        dropped = true
        // the blank before it stays, so the attributes around it stay apart
        out += html.slice(start, nameAt).replace(/[^\s]/g, '')
      } else out += html.slice(start, j)
      // nothing read (cannot happen with the rules above): step on rather than stall
      if (j === start) out += html[j++]
    }
    i = j
  }
  out += html.slice(i)
  return { html: out, dropped }
}

const entityCache = new Map<string, string>()

/** A numeric reference's character; one that names no character is the replacement character, as HTML reads it. */
function numeric(ref: string): string {
  const n = ref[2] === 'x' || ref[2] === 'X' ? parseInt(ref.slice(3, -1), 16) : parseInt(ref.slice(2, -1), 10)
  return n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff) ? '\ufffd' : String.fromCodePoint(n)
}

/** Character references (&amp; &#20013; &nbsp; …) as the characters they stand for; anything else as it is. */
export function decodeEntities(s: string): string {
  return s.replace(ENTITY, (ref) => {
    if (ref[1] === '#') return numeric(ref)
    let out = entityCache.get(ref)
    if (out === undefined) {
      // the reference alone is parsed, so nothing around it can be taken for markup
      out = new DOMParser().parseFromString(ref, 'text/html').body.textContent ?? ref
      if (entityCache.size < 500) entityCache.set(ref, out)
    }
    return out
  })
}

/** Runs of white space (line breaks, tabs, no-break spaces) as one space, none at the ends. */
export const collapseSpace = (s: string): string => s.replace(/[\s\u00a0\u3000]+/g, ' ').trim()

/** The words of a text that may be HTML: tags dropped, references decoded, white space collapsed. */
export function htmlToText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const s = String(value)
  if (!hasTags(s)) return collapseSpace(decodeEntities(s))
  const doc = new DOMParser().parseFromString(dropHandlers(s).html, 'text/html')
  const parts: string[] = []
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) parts.push((c as Text).data)
      else if (c.nodeType === 1) {
        const tag = (c as Element).localName
        if (NO_WORDS.has(tag)) continue
        const apart = BREAKS.has(tag)
        if (apart) parts.push(' ')
        walk(c)
        if (apart) parts.push(' ')
      }
    }
  }
  walk(doc.body)
  return collapseSpace(parts.join(''))
}
