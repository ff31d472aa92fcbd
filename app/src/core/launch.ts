import type { SettingsRecord } from '@heyue/contract'
import { myRequest } from './serviceClient'
import { store } from './localStore'
import { getStatus } from './roleStatus'
import { restart } from '../nav/stack'
import { ENTRY_PATH, STAFF_SHELL, USER_SHELL } from '../routes/table'

/** The shell of the stored role. */
export function roleShell(): string {
  const myData = store().get('myData')
  return myData && Number(myData.type) === 2 ? STAFF_SHELL : USER_SHELL
}

function isAttendant(): boolean {
  return roleShell() === STAFF_SHELL
}

/** A launch at the entry screen routes by role; one at any other route keeps that screen. */
export function isEntryLaunch(pathname: string): boolean {
  return pathname === '/' || pathname === ENTRY_PATH
}

function storeSettings(settings: SettingsRecord): void {
  const local = store()
  local.set('setting', settings)
  local.set('oss', settings.oss ?? '')
  local.set('gzh_url', settings.gzh_url ?? '')
  local.set('gzh_appid', settings.gzh_appid ?? '')
}

/**
 * Runs once as the client starts, beside the entry screen's own restart: fetch and store the
 * settings, then open the shell again so that it is built with them.
 */
export function launch(pathname: string): Promise<void> {
  const local = store()
  const routing = isEntryLaunch(pathname)
  const settings = myRequest({ url: '/index/index/setting' })
  // The home feed's advert overlay may show once in this run.
  if (Number(local.get('home')) === 1) local.remove('home')
  if (!routing && isAttendant()) void getStatus().catch(() => undefined)
  return settings.then(
    (answer) => {
      if (answer.data && typeof answer.data === 'object') storeSettings(answer.data)
      if (!routing) return
      if (isAttendant()) {
        void getStatus().catch(() => undefined)
        return restart(STAFF_SHELL)
      }
      return restart(USER_SHELL)
    },
    () => undefined,
  )
}
