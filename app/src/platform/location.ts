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

/** The slice of the geolocation plugin the phone's locator uses. */
export interface GeolocationParts {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; enableLocationFallback?: boolean }): Promise<{ coords: { latitude: number; longitude: number } }>
}

/**
 * The platform's position. Phones without Google's location services fall back to the system's
 * own provider inside the plugin, and when even that fails, to the WebView's positioning.
 */
export function nativeLocator(plugin: GeolocationParts, fallback: Locator = browserLocator()): Locator {
  return {
    async locate() {
      try {
        const fix = await plugin.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000, enableLocationFallback: true })
        return { latitude: fix.coords.latitude, longitude: fix.coords.longitude }
      } catch {
        return fallback.locate()
      }
    },
  }
}

let current: Locator | null = null

export function locator(): Locator {
  current ??= browserLocator()
  return current
}

export function installLocator(replacement: Locator): void {
  current = replacement
}
