// Links that open the packaged app: the public web address of a shared order or of a referral
// (an App Link / Universal Link), or the same path under the app's own scheme. Only these two
// screens can be reached this way, and only with the query fields they read.

const LINKED: Record<string, readonly string[]> = {
  '/pagesOrder/order/shareOrderDetail': ['id', 'type'],
  '/pages/index/index': ['parent_id'],
}

/**
 * The in-app path a link opens, or null for a link that is not ours. `hosts` are the public web
 * addresses' hosts, `scheme` the app's own URL scheme.
 */
export function linkedPath(link: string, hosts: readonly string[], scheme: string): string | null {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return null
  }
  let path: string
  if (url.protocol === 'https:' && hosts.includes(url.hostname)) path = url.pathname
  // heyuepz://pagesOrder/order/shareOrderDetail?id=1: the first part of the path reads as a host.
  else if (url.protocol === `${scheme}:`) path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/')
  else return null
  const fields = LINKED[path.replace(/\/$/, '')]
  if (!fields) return null
  const query = new URLSearchParams()
  for (const field of fields) {
    const value = url.searchParams.get(field)
    if (value !== null && /^[\w-]{1,32}$/.test(value)) query.set(field, value)
  }
  const text = query.toString()
  return `${path.replace(/\/$/, '')}${text ? `?${text}` : ''}`
}

export interface AppLinkParts {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<unknown>
  getLaunchUrl(): Promise<{ url: string } | undefined>
}

/**
 * Hears links while the app runs and hands their paths to `open`; the link the app was launched
 * with is returned, so that start-up can begin at that screen as a browser would.
 */
export async function watchAppLinks(parts: AppLinkParts, hosts: readonly string[], scheme: string, open: (path: string) => unknown): Promise<string | null> {
  void parts.addListener('appUrlOpen', ({ url }) => {
    const path = linkedPath(url, hosts, scheme)
    if (path) void open(path)
  })
  const launched = await parts.getLaunchUrl().catch(() => undefined)
  return launched ? linkedPath(launched.url, hosts, scheme) : null
}
