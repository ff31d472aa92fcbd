/** The system back key of an Android phone. */
export interface BackKeyParts {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>
  exitApp(): Promise<void>
}

/**
 * On the entry screen and the shells there is nothing to go back to, so the back key leaves the
 * app; everywhere else it goes back one screen, as the screens' own back control does.
 */
export function installBackKey(parts: BackKeyParts, here: () => string, homes: ReadonlySet<string>, back: () => unknown): void {
  void parts.addListener('backButton', () => {
    if (homes.has(here())) void parts.exitApp()
    else void back()
  })
}
