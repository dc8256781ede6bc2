/**
 * The test DOM loads the style sheets and follows the refreshes that hostile markup names, even
 * in parsed documents that a browser keeps inert: here it must not reach for them.
 * @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"disableJavaScriptFileLoading":true,"disableIframePageLoading":true,"handleDisabledFileLoadingAsSuccess":true,"navigation":{"disableMainFrameNavigation":true,"disableChildFrameNavigation":true,"disableChildPageNavigation":true}}}
 */
import { describe, expect, it } from 'vitest'
import { richText, sanitizeHtml } from './sanitizeHtml'

/** What cleaned markup may hold, written out here on its own so a loosened rule shows. */
const SAFE_TAGS = new Set(['p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'a', 'img'])
/**
 * The last four names are not in the sanitizer's own attribute list. Its final hook writes target
 * and rel on links, and loading and decoding on pictures, so cleaned markup carries them although
 * the input did not.
 */
const SAFE_ATTRS = new Set(['href', 'src', 'alt', 'title', 'style', 'colspan', 'rowspan', 'target', 'rel', 'loading', 'decoding'])
/**
 * Nothing here can position, size or layer a box, so the sample that covers the page has to lose
 * its whole style attribute.
 */
const SAFE_STYLES = new Set(['color', 'background-color', 'font-weight', 'font-style', 'text-decoration', 'text-align'])

/** Every way the cleaned markup could still run, embed, submit, leave the app or cover the page. */
function faults(html: string): string[] {
  // Markup parsed into a template stays inert, so a handler that slipped through does not fire
  // while it is being inspected. The walk below does not enter a nested template's content, but
  // the nested template element itself is reported as an unlisted tag.
  const box = document.createElement('template')
  box.innerHTML = html
  const out: string[] = []
  for (const el of box.content.querySelectorAll('*')) {
    const tag = el.localName
    // The namespace is checked as well as the name because an SVG link also has the local name "a"
    // and would pass on its name alone.
    if (!SAFE_TAGS.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') out.push(`element ${tag}`)
    for (const a of el.attributes) {
      // An attribute gives at most one fault from this chain, except style, which can give one for
      // each declaration. The value checks below are reached only by names on the list.
      if (!SAFE_ATTRS.has(a.name)) out.push(`${tag}[${a.name}]`)
      else if (a.name === 'href' && (tag !== 'a' || !/^https?:\/\//i.test(a.value))) out.push(`href ${a.value}`)
      else if (a.name === 'src' && (tag !== 'img' || (/^[a-z][a-z0-9+.-]*:/i.test(a.value) && !/^https?:/i.test(a.value)))) out.push(`src ${a.value}`)
      else if (a.name === 'style') {
        // The filter drops the empty piece that a trailing semicolon leaves, which would otherwise
        // be reported as a property without a name.
        for (const d of a.value.split(';').filter((x) => x.trim())) {
          const prop = d.split(':')[0].trim().toLowerCase()
          // The backslash is refused because a CSS escape can spell a function name: u\72l( reads
          // as url(. The exclamation mark rules out !important.
          if (!SAFE_STYLES.has(prop) || /url\(|expression|\\|!/i.test(d)) out.push(`style ${d}`)
        }
      }
    }
    // An anchor that lost its address leads nowhere and is exempt. The rel value is compared as a
    // whole string, so word order counts and must match what the sanitizer's hook writes.
    if (tag === 'a' && el.hasAttribute('href') && (el.getAttribute('target') !== '_blank' || el.getAttribute('rel') !== 'noopener noreferrer')) out.push('link opens in the app')
  }
  // The offences come back as words rather than a boolean, so a failing comparison with the empty
  // list prints what got through.
  return out
}

/**
 * Each pair is a name and its markup. The names do more than title the tests: RESHAPING, further
 * down, matches on them to decide which richText group a sample belongs to, so renaming an entry
 * can move it to the other group.
 */
const HOSTILE: [string, string][] = [
  ['a script', '<p>通知</p><script>alert(1)</script>'],
  ['a script split by a removed tag', '<scr<script>ipt>alert(1)</scr</script>ipt>'],
  ['an onerror handler', '<img src=x onerror=alert(1)>'],
  ['handlers of every kind', '<p onclick="alert(1)" onmouseover=alert(2)>x</p><details open ontoggle=alert(3)>y</details><body onload=alert(4)>'],
  ['a javascript: link', '<a href="javascript:alert(1)">点我</a>'],
  ['a javascript: link hidden by case, blanks and references', '<a href="  JaVa&#x09;Script&#58;alert(1)">点我</a>'],
  ['a data: page link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">点我</a>'],
  ['a style sheet', '<style>body{display:none}</style><p>x</p>'],
  ['a style that covers the page', '<div style="position:fixed;inset:0;z-index:9999;width:100%;height:100vh;background:url(https://evil.example/x.png)">覆盖</div>'],
  ['a style calling out', '<p style="color:red;background-image:url(javascript:alert(1));behavior:url(x.htc)">x</p>'],
  ['an iframe', '<iframe src="https://evil.example"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe>'],
  ['an svg with a handler and a script', '<svg onload=alert(1)><script>alert(2)</script><a xlink:href="javascript:alert(3)"><text>x</text></a></svg>'],
  ['an svg picture as data', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">'],
  ['math namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ['a noscript attribute trick', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ['a form', '<form action="https://evil.example"><input name="pwd"><button formaction="https://evil.example">提交</button></form>'],
  ['page-wide elements', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"><link rel="stylesheet" href="https://evil.example/x.css">'],
  ['embedded objects', '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">'],
  ['the app’s own ids and classes', '<div id="app" class="kx-loading kx-loading--full">x</div>'],
]

describe('sanitizeHtml', () => {
  it.each(HOSTILE)('%s: nothing that runs, embeds, submits or covers the page is left', (_name, html) => {
    const out = sanitizeHtml(html)
    expect(faults(out)).toEqual([])
    // A second net over the raw string, independent of the DOM walk. It also matches inside text
    // and attribute values, where faults would not look for these words.
    expect(out).not.toMatch(/<script|javascript:|onerror|onload|<iframe|<svg|<style|<form/i)
    // cleaned once more, it stays as it is
    expect(sanitizeHtml(out)).toBe(out)
  })

  it('keeps the structure of a text: paragraphs, breaks, emphasis, headings, lists, links and pictures', () => {
    const html =
      '<h3>春节安排</h3><p>第一段<br>第二行 <b>粗</b><strong>重</strong><i>斜</i><em>强调</em><u>下划线</u></p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><a href="https://lanting.example/a?x=1">详情</a>' +
      '<img src="/uploads/a.webp" alt="门店"><img src="https://cdn.example/b.jpg">' +
      '<p style="color:#c00;text-align:center;font-weight:bold">居中</p>'
    // The result is parsed again so that structure is compared, not the order in which attributes
    // were written out. Turning lazyLoad off drops only the loading attribute; decoding is still
    // set.
    const doc = new DOMParser().parseFromString(sanitizeHtml(html, { lazyLoad: false }), 'text/html').body
    expect(doc.querySelector('h3')!.textContent).toBe('春节安排')
    expect(doc.querySelector('p')!.innerHTML).toBe('第一段<br>第二行 <b>粗</b><strong>重</strong><i>斜</i><em>强调</em><u>下划线</u>')
    expect([...doc.querySelectorAll('li')].map((l) => l.textContent)).toEqual(['一', '二'])
    const a = doc.querySelector('a')!
    // The input has neither target nor rel; both are added to a link whose address was kept.
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['https://lanting.example/a?x=1', '_blank', 'noopener noreferrer'])
    // getAttribute gives the address as written, so the site path stays /uploads/a.webp, where the
    // src property would give it resolved to a full address.
    expect([...doc.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.hasAttribute('loading')])).toEqual([
      ['/uploads/a.webp', false],
      ['https://cdn.example/b.jpg', false],
    ])
    // The style is rebuilt from the declarations that passed, as "prop: value" joined by "; ", so
    // its spacing differs from the input although nothing was dropped.
    expect(doc.querySelectorAll('p')[1].getAttribute('style')).toBe('color: #c00; text-align: center; font-weight: bold')
  })

  it.each([
    ['a link of another scheme', '<a href="mailto:a@b.example">写信</a>', 'a'],
    ['a link within the site', '<a href="/wap/#/pages/index/index">首页</a>', 'a'],
    ['a picture from a file', '<img src="file:///etc/passwd">', 'img'],
  ])('%s keeps its words but not its address', (_name, html, tag) => {
    // The third column names the element to look up. Were the element removed altogether, this
    // would be null and the next line would throw.
    const el = new DOMParser().parseFromString(sanitizeHtml(html), 'text/html').body.querySelector(tag)!
    // A site path is accepted for pictures but not for links, so /wap/#/… loses its href. The
    // file: address fails for a picture too, because a colon comes before its first slash.
    expect(el.hasAttribute('href') || el.hasAttribute('src')).toBe(false)
    // Target is added after the attributes have been filtered, and only where an href is still
    // there.
    expect(el.hasAttribute('target')).toBe(false)
  })
})

describe('richText (a notice’s text)', () => {
  it('a plain notice stays its text, line breaks and all', () => {
    // The lone "<" before a blank must not count as a tag, and the empty line and the indent must
    // come through untrimmed.
    const info = '春节期间各门店照常营业，\n营业时间调整为 9:30-17:30。\n\n  谢谢 3 < 5'
    expect(richText(info)).toEqual({ text: info })
    expect(richText('')).toEqual({ text: '' })
    // Without its own case, a missing value would be turned into the word "undefined".
    expect(richText(undefined)).toEqual({ text: '' })
  })

  it('plain text an editor stored with references shows its characters', () => {
    // Tags are looked for before references are decoded, so &lt;提前&gt; becomes visible angle
    // brackets and is never treated as markup. Reference 65281 is the full-width exclamation mark.
    expect(richText('停水 &amp; 停电&#65281;\n请&lt;提前&gt;储水')).toEqual({ text: '停水 & 停电！\n请<提前>储水' })
  })

  it('markup of a rich-text editor is shown as cleaned HTML', () => {
    // Losing position:absolute does not count as active content, so the text is still shown as
    // markup with the colour kept.
    const r = richText('<p>春节<b>放假</b></p><p style="position:absolute;color:red">通知</p>')
    expect(r).toEqual({ html: '<p>春节<b>放假</b></p><p style="color: red">通知</p>' })
  })

  // what only reshapes or restyles is cleaned and shown as markup; the rest is no editor's
  const RESHAPING = /split by a removed tag|ids and classes|covers the page|calling out/
  it.each(HOSTILE.filter(([name]) => RESHAPING.test(name)))('%s: shown as markup, cleaned', (_name, html) => {
    const r = richText(html)
    // richText cleans with lazy loading on, which is also the default of sanitizeHtml, so the two
    // strings can be compared directly.
    expect(r.html).toBe(sanitizeHtml(html))
    expect(faults(r.html!)).toEqual([])
  })
  it.each(HOSTILE.filter(([name]) => !RESHAPING.test(name)))(
    '%s: markup no editor writes is shown as the words it is, never as markup',
    (_name, html) => {
      // The words come back exactly as received. References are not decoded on this path, so the
      // &lt; in the data: sample stays as typed.
      expect(richText(html)).toEqual({ text: html })
    },
  )
})
