/*
 * Runs tables of input and expected output through the plain-text reader of back-end HTML and
 * through the steps it is built from. The reader first asks whether a text has tags: without any,
 * it only decodes references and collapses blanks; with some, it drops the handlers, parses the
 * rest and gathers the words. Decoding and parsing both use the global DOMParser, so these tests
 * need an environment with a DOM.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities, dropHandlers, hasTags, htmlToText } from './htmlText'

describe('htmlToText', () => {
  it.each([
    ['paragraphs kept apart', '<p>第一段</p><p>第二段</p>', '第一段 第二段'],
    ['breaks, blanks and a no-break space', '第一行<br>第二行\n\n  <b>加粗</b>&nbsp;完', '第一行 第二行 加粗 完'],
    ['inline markup joined to its words', '<b>春节</b>放假<i>通知</i>', '春节放假通知'],
    ['a plain notice over several lines', '营业时间：\n9:30-17:30\n', '营业时间： 9:30-17:30'],
    ['references decoded, never read as tags', '&lt;b&gt;不是标签&lt;/b&gt; &amp; &#20013;&#x6587;', '<b>不是标签</b> & 中文'],
    ['comparisons in plain words', '3 < 5 且 6 > 2，a <b', '3 < 5 且 6 > 2，a <b'],
    ['a script and a style: no words of theirs', '<p>通知</p><script>alert("x")</script><style>p{color:red}</style>', '通知'],
    ['an svg and a form’s fields', '<svg><text>图</text></svg>正文<select><option>选项</option></select>', '正文'],
    ['a picture alone', '<img src=x onerror=alert(1)>', ''],
    ['nothing', '', ''],
  ])('%s', (_name, input, want) => {
    // The tag test runs before decoding, so escaped brackets count as plain words and come out as
    // visible brackets instead of being parsed away.
    expect(htmlToText(input)).toBe(want)
  })

  it('takes absent values as no text and numbers as their digits', () => {
    expect(htmlToText(undefined)).toBe('')
    expect(htmlToText(null)).toBe('')
    expect(htmlToText(42)).toBe('42')
  })
})

describe('markup and references', () => {
  it.each([
    ['<p>x</p>', true],
    ['a<br/>b', true],
    ['<!-- note -->', true],
    ['3 < 5 > 2', false],
    ['请携带<身份证>', false],
    ['a <b', false],
  ])('%s has tags: %s', (s, want) => {
    // A name must start with a Latin letter right after the bracket or its slash, so 身份证 in
    // brackets is plain text.
    expect(hasTags(s)).toBe(want)
  })

  it('decodes named and numeric references and leaves lone ampersands', () => {
    // AT&T has no semicolon and is not matched at all; &bogus; is matched, but parsing it gives
    // the same text back.
    expect(decodeEntities('AT&T &amp; &quot;岚汀&quot; &#x1F3E0; &bogus; &')).toBe('AT&T & "岚汀" 🏠 &bogus; &')
  })
})

describe('dropHandlers', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src=x >'],
    ['<p class="a" onclick="go()" title=\'t\' ONMOUSEOVER = \'x()\'>正文</p>', '<p class="a"  title=\'t\' >正文</p>'],
    ['<svg/onload=alert(1)>', '<svg>'],
    ['<a href="x"onclick="y()">z</a>', '<a href="x">z</a>'],
    ['<img src="a>b" onerror=x><b onclick=y>粗</b>', '<img src="a>b" ><b >粗</b>'],
    ['<div title="a" onclick="x">1</div><!-- <p onclick=z> --><i onblur=q>2</i>', '<div title="a" >1</div><!-- <p onclick=z> --><i >2</i>'],
  ])('%s loses its handlers', (html, want) => {
    // A blank before a handler is kept but a slash is not, which is why the svg case closes up. A
    // > inside quotes does not end the tag.
    expect(dropHandlers(html)).toEqual({ html: want, dropped: true })
  })

  it.each([
    ['words about handlers outside any tag', '写 onclick=go() 不会运行'],
    ['an attribute whose name only holds "on"', '<p data-on="1" title="online=yes">x</p>'],
    ['a plain notice', '春节期间照常营业'],
    ['comparisons and a tag cut off', '3 < 5 <b title="x'],
  ])('%s stays as it is', (_name, html) => {
    // Only a name that begins with "on" counts. In the cut-off tag the open quote runs to the end
    // of the text, which is copied unchanged.
    expect(dropHandlers(html)).toEqual({ html, dropped: false })
  })
})
