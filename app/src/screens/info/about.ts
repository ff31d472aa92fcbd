import { chinaClock } from '@heyue/contract/chinaTime.ts'

/** The version the about screen shows: the package's version name. */
export const APP_VERSION = '1.2.8'
/** The year the service began; the footer's range runs from it to the current year in China. */
export const FIRST_YEAR = 2021

export function yearRange(now: Date, first = FIRST_YEAR): string {
  const year = chinaClock(now.getTime()).year
  return year > first ? `${first}-${year}` : String(year)
}

/** The about screen's rows, each opening the article of its type. */
export const ABOUT_ROWS = [
  { title: '联系我们', type: 2 },
  { title: '用户服务协议', type: 31 },
  { title: '隐私协议', type: 32 },
] as const

/** The official account's authorisation page with the account's application id. */
export function officialAccountUrl(gzhUrl: unknown, appid: unknown): string {
  const base = typeof gzhUrl === 'string' ? gzhUrl : ''
  if (base === '') return ''
  return `${base}?appid=${typeof appid === 'string' ? appid : ''}`
}
