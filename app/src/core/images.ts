import { store } from './localStore'

/** The stored image base; every picture path the service returns and every fixed icon follows it. */
export function imageBase(): string {
  return String(store().get('oss'))
}

export function imageUrl(base: string, path: string | undefined | null): string {
  return path ? `${base}${path}` : ''
}
