/*
 * Checks both sides of the HTML cleaning: what must be gone from the output and what must survive
 * it unchanged. Inputs go through safeHtml as strings, and the output is matched against a
 * forbidden pattern, compared exactly, or parsed again to read its attributes. The side-effect
 * import stands first so that it is evaluated before safeHtml, which adds its DOMPurify hook while
 * loading.
 */
import '@/testing/happy-dom-purify'
import { describe, expect, it } from 'vitest'
import { safeHtml } from './safeHtml'

describe('safeHtml', () => {
  // The third column is what must not appear in the output. The link with an encoded tab also
  // looks for "ascript:", since a tab left inside the word would hide it from a plain search for
  // "javascript:".
  it.each([
    ['script tag', '<p>a</p><script>alert(1)</script>', /<script/i],
    ['script inside svg', '<svg><script>alert(1)</script></svg>', /<script/i],
    ['event handler on img', '<img src="x.png" onerror="alert(1)">', /onerror/i],
    ['event handler on body text', '<p onclick="alert(1)">x</p>', /onclick/i],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript:/i],
    ['javascript: link with blanks and entities', '<a href=" jav&#x09;ascript:alert(1)">x</a>', /javascript|ascript:/i],
    ['data: html link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:text\/html/i],
    ['javascript: video source', '<video src="javascript:alert(1)"></video>', /javascript:/i],
    ['javascript: poster', '<video poster="javascript:alert(1)"></video>', /javascript:/i],
    ['iframe', '<iframe src="https://evil.example"></iframe>', /<iframe/i],
    ['object/embed', '<object data="x.swf"></object><embed src="x.swf">', /<object|<embed/i],
    ['style block', '<style>body{display:none}</style><p>x</p>', /<style/i],
    ['form', '<form action="https://evil.example"><input name="pwd"><button>ok</button></form>', /<form|<input|<button|action=/i],
    ['a handler after a removed node', '<div><p>a<script>1</script></p><img src="x" onerror="alert(1)"></div>', /<script|onerror/i],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">', /<meta/i],
  ])('removes %s', (_name, input, forbidden) => {
    expect(safeHtml(input)).not.toMatch(forbidden)
  })

  // The comparison is exact, so these inputs are already written the way the DOM serialises them,
  // down to the blank and semicolon in the style.
  it.each([
    ['paragraph with emphasis', '<p>服务<strong>协议</strong><em>正文</em></p>'],
    ['picture', '<p><img src="https://cdn.example/a.png" alt="a"></p>'],
    ['inline style', '<p style="color: red;">x</p>'],
    ['link', '<a href="https://example.com/x">x</a>'],
  ])('keeps %s', (_name, input) => {
    expect(safeHtml(input)).toBe(input)
  })

  // Removing a property makes the style serialise anew, hence "background: #fff;" with a blank.
  // When nothing is left, as with the lone transform, the style attribute goes too.
  it.each([
    ['a fixed cover over the whole app', '<div style="position:fixed;inset:0;z-index:99999;background:#fff">x</div>', '<div style="background: #fff;">x</div>'],
    ['a box moved over the bar', '<p style="position: absolute; top: -80px; left: 0; color: red;">x</p>', '<p style="color: red;">x</p>'],
    ['a transform lifting text out', '<span style="transform: translateY(-200px)">x</span>', '<span>x</span>'],
  ])('keeps the look but not %s', (_name, input, expected) => {
    expect(safeHtml(input)).toBe(expected)
  })

  it('keeps an embedded video with its controls and poster', () => {
    const out = safeHtml('<video src="https://cdn.example/v.mp4" poster="https://cdn.example/p.jpg" controls=""></video>')
    // Parsing the output again keeps the test independent of attribute order and of how an empty
    // controls attribute is written.
    const video = new DOMParser().parseFromString(out, 'text/html').querySelector('video')!
    expect(video.getAttribute('src')).toBe('https://cdn.example/v.mp4')
    expect(video.getAttribute('poster')).toBe('https://cdn.example/p.jpg')
    expect(video.hasAttribute('controls')).toBe(true)
  })

  // Values that are not strings give an empty text before DOMPurify is called, so 42 does not
  // become "42".
  it.each([[undefined], [null], [42], [{}], ['']])('gives an empty text for %s', (value) => {
    expect(safeHtml(value)).toBe('')
  })
})
