/*
 * Supplies the device's position through one shared locator: the native plugin in a packaged app,
 * the browser's geolocation elsewhere. The first `locator()` call makes the choice and keeps it in
 * `current`; `installLocator` replaces it for later calls, while a locator already handed out
 * stays as it was.
 */
import { Capacitor } from '@capacitor/core'

export interface Position {
  latitude: number
  longitude: number
}

/** The phone's position in WGS 84; rejects when it is not granted or not available. */
export interface Locator {
  locate(): Promise<Position>
}

export function browserLocator(geolocation: Geolocation = navigator.geolocation): Locator {
  return {
    locate: () =>
      new Promise<Position>((resolve, reject) => {
        if (!geolocation) return reject(new Error('positioning is not available'))
        // Times are in milliseconds: a fix up to a minute old may be reused, and a request gives
        // up after 15 seconds.
        geolocation.getCurrentPosition(
          (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
          (error) => reject(new Error(error.message || 'positioning failed')),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      }),
  }
}

function nativeLocator(): Locator {
  return {
    async locate() {
      const { Geolocation } = await import('@capacitor/geolocation')
      try {
        // A refusal or timeout here also leads to the browser attempt, which has its own 15-second
        // limit.
        const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 })
        return { latitude: fix.coords.latitude, longitude: fix.coords.longitude }
      } catch {
        // Phones without the platform's location services still have the WebView's.
        return browserLocator().locate()
      }
    },
  }
}

let current: Locator | null = null

export function locator(): Locator {
  current ??= Capacitor.isNativePlatform() ? nativeLocator() : browserLocator()
  return current
}

export function installLocator(replacement: Locator): void {
  current = replacement
}
