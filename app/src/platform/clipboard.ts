import { Clipboard } from '@capacitor/clipboard'

// The clipboard: the phone's through the plugin, the browser's on the web (the plugin's own web
// implementation). A failure is the caller's to stay quiet about.
export interface ClipboardFacility {
  write(text: string): Promise<boolean>
}

let current: ClipboardFacility = {
  async write(text) {
    try {
      await Clipboard.write({ string: text })
      return true
    } catch {
      return false
    }
  },
}

export function clipboard(): ClipboardFacility {
  return current
}

export function installClipboard(replacement: ClipboardFacility): void {
  current = replacement
}
