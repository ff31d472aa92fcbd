/*
 * Checks the text helpers behind the article screens: which source a type leads to, how titles and
 * previews are shortened, and how article markup is rewritten to fit a phone. Each test passes a
 * value in and compares the exact result, with no set-up or shared state, so even attribute order
 * in the adapted markup matters.
 */
import { describe, expect, it } from 'vitest'
import { adaptMarkup, articleSource, cardTitle, contentPreview, IMAGE_STYLE } from './articles'

describe('which text an article screen shows', () => {
  // Types 1 and 2 ask for news, with the type turned into a number. 31 gives the user agreement,
  // and unlisted or absent types get the same privacy text as 32.
  it.each([
    ['1', { endpoint: 'news_info', type: 1 }],
    ['2', { endpoint: 'news_info', type: 2 }],
    ['31', { endpoint: 'fuwu', field: 'yonghu', title: '用户服务协议' }],
    ['32', { endpoint: 'fuwu', field: 'yinsi', title: '隐私政策' }],
    ['11', { endpoint: 'fuwu', field: 'yinsi', title: '隐私政策' }],
    ['7', { endpoint: 'fuwu', field: 'yinsi', title: '隐私政策' }],
    [undefined, { endpoint: 'fuwu', field: 'yinsi', title: '隐私政策' }],
  ])('type %s', (type, expected) => {
    expect(articleSource(type)).toEqual(expected)
  })
})

describe('news cards', () => {
  // Twelve characters is the limit: a title of twelve stays whole, one of thirteen keeps twelve
  // and gains the dots. Each emoji takes two UTF-16 units, so counting by string length would cut
  // after six.
  it.each([
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['一二三四五六七八九十一二三', '一二三四五六七八九十一二...'],
    ['短标题', '短标题'],
    // Characters outside the basic plane count as one and are never split.
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀...'],
  ])('title %s', (title, shown) => {
    expect(cardTitle(title)).toBe(shown)
  })

  // Tags and both forms of non-breaking space are removed before the cut at 20 characters. The
  // dots are added even when nothing was cut or nothing is left.
  it.each([
    ['<p>短文</p>', '短文...'],
    ['<p>陪诊师&nbsp;为您<strong>整理</strong>了\u00a0就诊前的准备清单，请在出发前逐项核对。</p>', '陪诊师为您整理了就诊前的准备清单，请在出...'],
    ['<img src="/a.png"><br/>', '...'],
    ['', '...'],
  ])('preview of %s', (markup, shown) => {
    expect(contentPreview(markup)).toBe(shown)
  })
})

describe('adapting a news article to the phone', () => {
  // The expected style comes from the exported constant, so rewording that style does not break
  // this test.
  it('leaves an image with a width attribute and an inline width style with the one fitting style only', () => {
    expect(adaptMarkup('<p><img src="/uploads/news/a.svg" width="750" height="360" style="width:750px;height:360px;"></p>')).toBe(
      `<p><img style="${IMAGE_STYLE}" src="/uploads/news/a.svg"></p>`,
    )
  })

  // Image tags lose their own sizes whatever the quotes or letter case, while data-width stays.
  // Elsewhere each width declaration is replaced separately, so two of them give max-width twice.
  // Self-closed breaks disappear, but a plain <br> is kept.
  it.each([
    ['single-quoted sizes on an image', `<IMG src='a.png' STYLE='width:690px' Width='690'>`, `<img style="${IMAGE_STYLE}" src='a.png'>`],
    ['width declarations in other styles', '<p style="text-align:center;width:620px;">x</p>', '<p style="text-align:center;max-width:100%;">x</p>'],
    ['max-width and min-width, which are not widths', '<div style="max-width:300px;min-width:10px;">x</div>', '<div style="max-width:300px;min-width:10px;">x</div>'],
    ['several width declarations', '<td style="width:10px;width : 20px;color:red">x</td>', '<td style="max-width:100%;max-width:100%;color:red">x</td>'],
    ['self-closed line breaks', '<p>a<br/>b<BR />c<br>d</p>', '<p>abc<br>d</p>'],
    ['attributes that only end in a size name', '<img data-width="3" alt="x">', `<img style="${IMAGE_STYLE}" data-width="3" alt="x">`],
    ['text that merely mentions an image tag', '<p>&lt;img&gt; 与 imgur</p>', '<p>&lt;img&gt; 与 imgur</p>'],
  ])('handles %s', (_label, markup, adapted) => {
    expect(adaptMarkup(markup)).toBe(adapted)
  })
})
