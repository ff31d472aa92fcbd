/** Where an article screen's text comes from, by the `type` it was opened with. */
export type ArticleSource =
  | { endpoint: 'news_info'; type: 1 | 2 }
  | { endpoint: 'fuwu'; field: 'yonghu' | 'yinsi'; title: '用户服务协议' | '隐私政策' }

/** 1 and 2 are articles of their own, 31 the user agreement; anything else is the privacy policy. */
export function articleSource(type: string | undefined): ArticleSource {
  if (type === '1' || type === '2') return { endpoint: 'news_info', type: Number(type) as 1 | 2 }
  if (type === '31') return { endpoint: 'fuwu', field: 'yonghu', title: '用户服务协议' }
  return { endpoint: 'fuwu', field: 'yinsi', title: '隐私政策' }
}

export const TITLE_LENGTH = 12
export const PREVIEW_LENGTH = 20

/** Counted by characters as users see them, so that a surrogate pair is never split. */
function cut(text: string, length: number): { head: string; longer: boolean } {
  const chars = Array.from(text)
  return { head: chars.slice(0, length).join(''), longer: chars.length > length }
}

/** A news title on a card: its first 12 characters and "..." when it is longer. */
export function cardTitle(title: unknown): string {
  const { head, longer } = cut(String(title ?? ''), TITLE_LENGTH)
  return longer ? `${head}...` : head
}

/** The card's preview: the text without markup and non-breaking spaces, 20 characters, then "...". */
export function contentPreview(markup: unknown): string {
  const text = String(markup ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|\u00a0/gi, '')
  return `${cut(text, PREVIEW_LENGTH).head}...`
}

const IMAGE_TAG = /<img\b[^>]*>/gi
const SIZE_ATTRIBUTE = /\s(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi
const STYLE_ATTRIBUTE = /(\sstyle\s*=\s*")([^"]*)(")/gi
const SELF_CLOSED_BREAK = /<br\b[^>]*\/>/gi
const IMAGE_START = /<img\b/gi

/** Each `width: …;` declaration (of width itself, not max- or min-width) becomes `max-width:100%;`. */
function capWidths(style: string): string {
  const parts = style.split(';')
  // The text after the last ";" is no finished declaration and stays as it is.
  for (let i = 0; i < parts.length - 1; i++) {
    if (/^\s*width\s*:/i.test(parts[i])) parts[i] = 'max-width:100%'
  }
  return parts.join(';')
}

export const IMAGE_STYLE = 'max-width:100%;height:auto;display:block;'

/**
 * Fits a news article's markup to the phone's width: pictures lose their sizes and fill at most
 * the width, width declarations in styles become `max-width:100%`, and self-closed line breaks
 * go (the editor that writes these articles puts them between paragraphs).
 */
export function adaptMarkup(markup: unknown): string {
  return String(markup ?? '')
    .replace(IMAGE_TAG, (tag) => tag.replace(SIZE_ATTRIBUTE, ''))
    .replace(STYLE_ATTRIBUTE, (_m, open: string, body: string, close: string) => `${open}${capWidths(body)}${close}`)
    .replace(SELF_CLOSED_BREAK, '')
    .replace(IMAGE_START, `<img style="${IMAGE_STYLE}"`)
}
