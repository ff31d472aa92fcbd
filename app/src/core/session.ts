import { store } from './localStore'
import { toast } from './feedback'
import { open } from '../nav/stack'
import { links } from '../routes/links'

/** Signed in means an access token is stored. */
export function signedIn(): boolean {
  return !store().empty('access_token')
}

/**
 * Opens `url` for a signed-in user; anyone else is told to log in and, after the message has
 * been read, taken to the hub where the log-in starts.
 */
export function openSignedIn(url: string): void {
  if (signedIn()) {
    void open(url)
    return
  }
  toast('请先登录', 2000)
  setTimeout(() => void open(links.userHub()), 2000)
}
