// The phone dialler. Phones and the web both hand a `tel:` address to the system's dialler, so
// one implementation serves all; a test may put a double in its place.

export interface Dialler {
  /** The address a link hands to the dialler; '' when there is no number to call. */
  href(phone: string | null | undefined): string
  dial(phone: string | null | undefined): void
}

/** Only what a number is made of: the service's text must not become any other kind of address. */
export function dialable(phone: string | null | undefined): string {
  return String(phone ?? '').replace(/[^\d+\-,;#*]/g, '')
}

export const webDialler: Dialler = {
  href(phone) {
    const number = dialable(phone)
    return number ? `tel:${number}` : ''
  },
  dial(phone) {
    const href = webDialler.href(phone)
    if (href) window.location.href = href
  },
}

let current: Dialler = webDialler

export function dialler(): Dialler {
  return current
}

export function installDialler(replacement: Dialler): void {
  current = replacement
}
