/*
 * Runs markup through sanitizeMarkup and inspects the elements a parser builds from the result,
 * since text that looks harmless can still parse into something that runs. Hostile samples pass
 * when the list of runnable pieces found is empty. The other cases check what survives, how
 * picture paths and links are rewritten, and that input without markup gives an empty string;
 * those last ones read the returned string directly.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeMarkup } from './richText'

/** Parses the cleaned markup so that checks look at what a browser would build from it. */
function parsed(markup: string, base = ''): HTMLElement {
  // The holder stays outside the document, and script elements set through innerHTML do not
  // execute, so even a failing sample only leaves nodes to inspect.
  const holder = document.createElement('div')
  holder.innerHTML = sanitizeMarkup(markup, base)
  return holder
}

/**
 * Returns labels such as "img[onerror]" instead of a yes or no, so a failed comparison with the
 * empty array prints exactly what got through.
 */
function runnable(root: HTMLElement): string[] {
  const found: string[] = []
  for (const element of root.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase()
    // tagName is upper case for HTML elements but keeps its own case for SVG and MathML ones;
    // lowering it lets one list serve both.
    if (['script', 'iframe', 'object', 'embed', 'svg', 'math', 'style', 'form', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const attribute of element.attributes) {
      // eslint-disable-next-line no-control-regex -- browsers skip control characters inside a URL's scheme
      const value = attribute.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
      // Testing the prefix covers every event handler without a list of events to keep up. The
      // HTML parser has already lowered attribute names, so "ONERROR" is caught too.
      if (attribute.name.startsWith('on')) found.push(`${tag}[${attribute.name}]`)
      // The scheme is matched on the squeezed value: a link written with a tab as "jav
      // ascript:alert(1)" is compared as "javascript:alert(1)". Only the text/html kind of data
      // address counts, so an inline picture would not be reported.
      if (/^(javascript|vbscript|data:text\/html)/.test(value) && ['href', 'src', 'action', 'formaction', 'xlink:href'].includes(attribute.name)) {
        found.push(`${tag}[${attribute.name}=${attribute.value}]`)
      }
    }
  }
  return found
}

describe('sanitising markup from the service', () => {
  // Each row is spread into the arguments: the first entry only fills %s in the test's title, the
  // second is the markup.
  it.each([
    ['a script tag', '<p>hi</p><script>alert(1)</script>'],
    ['a script tag that hides its case', '<ScRiPt>alert(1)</sCrIpT>'],
    ['an image with onerror', '<img src="x" onerror="alert(1)">'],
    ['a javascript: link', '<a href="javascript:alert(1)">tap</a>'],
    ['a javascript: link broken up by whitespace and entities', '<a href="jav&#x09;ascript:alert(1)">tap</a><a href=" &#106;avascript:alert(1)">tap</a>'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="4"/></svg>'],
    ['an svg script', '<svg><script>alert(1)</script></svg>'],
    ['an svg animate that rewrites a link', '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text y="20">x</text></a></svg>'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['a data: page in an iframe', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>'],
    ['a form that posts elsewhere', '<form action="https://evil.example"><button formaction="javascript:alert(1)">go</button></form>'],
    ['a style sheet that covers the screen', '<style>body{display:none}</style><p>x</p>'],
    ['a details ontoggle', '<details open ontoggle="alert(1)"><summary>x</summary></details>'],
    ['markup that mutates once parsed', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['a math payload', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ])('drops %s', (_label, markup) => {
    expect(runnable(parsed(markup))).toEqual([])
  })

  it('keeps what authors write: headings, paragraphs, bold text, lists, tables and images', () => {
    const markup =
      '<h3>须知</h3><p>请<strong>提前</strong>预约</p><ol><li>一</li><li>二</li></ol><ul><li>甲</li></ul>' +
      '<table><tr><th>时段</th></tr><tr><td>上午</td></tr></table><p><img src="https://cdn.example/a.png" alt="图" style="width:50%"></p>'
    const root = parsed(markup)
    expect(root.querySelector('h3')?.textContent).toBe('须知')
    expect(root.querySelector('p strong')?.textContent).toBe('提前')
    expect(root.querySelectorAll('ol li')).toHaveLength(2)
    expect(root.querySelectorAll('ul li')).toHaveLength(1)
    expect(root.querySelector('th')?.textContent).toBe('时段')
    expect(root.querySelector('td')?.textContent).toBe('上午')
    const image = root.querySelector('img')
    expect(image?.getAttribute('src')).toBe('https://cdn.example/a.png')
    // Inline style attributes must survive because authors size pictures with them; the
    // sanitiser's settings forbid the style element, not the attribute.
    expect(image?.getAttribute('style')).toBe('width:50%')
  })

  it('puts the image base before picture paths, and leaves full addresses alone', () => {
    const root = parsed('<img src="/uploads/a.svg"><img src="//cdn.example/b.png"><img src="https://x.example/c.png">', 'https://oss.example')
    // getAttribute gives the address as written, whereas the src property would resolve it against
    // the page and hide whether the base was added.
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://oss.example/uploads/a.svg',
      '//cdn.example/b.png',
      'https://x.example/c.png',
    ])
  })

  it('opens outside links beside the app and keeps in-page and phone links as they are', () => {
    // The author's target="_self" is stripped as a forbidden attribute, and the purifier's hook
    // then sets its own for http and https addresses. "tel:" does not match that test, so the
    // second link gains nothing.
    const root = parsed('<a href="https://example.cn" target="_self">a</a><a href="tel:4008261288">b</a>')
    const [outside, phone] = root.querySelectorAll('a')
    expect(outside.getAttribute('target')).toBe('_blank')
    expect(outside.getAttribute('rel')).toBe('noopener noreferrer')
    expect(phone.getAttribute('href')).toBe('tel:4008261288')
    expect(phone.hasAttribute('target')).toBe(false)
  })

  // These return before the purifier is reached; a number is not converted, so 42 does not become
  // "42".
  it.each([null, undefined, 42, ''])('turns %s into no markup', (value) => {
    expect(sanitizeMarkup(value)).toBe('')
  })
})
