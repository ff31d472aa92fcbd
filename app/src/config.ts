// Deployment settings, fixed when the client is built (VITE_* variables). Screens never read
// import.meta.env themselves. Empty values mean "the origin this client was loaded from", which is
// how the reference service serves it.

const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

function text(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim().replace(/\/$/, '') : fallback
}

function positive(value: string | undefined, fallback: number): number {
  const number = Number(value)
  return value && Number.isFinite(number) && number > 0 ? number : fallback
}

export const config = {
  /** Scheme and host of the back-end service, no trailing "/". */
  serviceBase: text(env.VITE_SERVICE_BASE, ''),
  /** The chat server's WebSocket address: scheme, host and port, no path (wss://chat.example.cn:9293). */
  chatUrl: text(env.VITE_CHAT_URL, ''),
  /** Base of the reverse geocoding web service. */
  geocoderBase: text(env.VITE_GEOCODER_BASE, ''),
  /** Developer key of the reverse geocoding service: six groups of five characters. */
  geocoderKey: text(env.VITE_GEOCODER_KEY, 'HEYUE-PZ128-DEV00-LOCAL-GEO00-KEY01'),
  /** The WeChat application id of this app. */
  wechatAppId: text(env.VITE_WECHAT_APPID, 'wx8d2c61f4a7be0935'),
  /** Upload base of the configurable form's images. */
  formUploadBase: text(env.VITE_FORM_UPLOAD_BASE, ''),
  /**
   * Object-storage form-upload address with {bucket} and {region} filled from the credentials,
   * e.g. https://{bucket}.cos.{region}.myqcloud.com/; empty: the reference service's stand-in.
   */
  cosBase: env.VITE_COS_BASE?.trim() ?? '',
  /**
   * The public web address that shared links point to (an order shared with a friend, a referral
   * link). Empty: the page's origin, right for the web build; the packaged app's own origin
   * (capacitor://localhost) means nothing to the friend, so its build sets this.
   */
  publicBase: text(env.VITE_PUBLIC_BASE, ''),
  /** Pictures are scaled down on the phone before upload so that their longest side is at most this (px). */
  uploadMaxSide: positive(env.VITE_UPLOAD_MAX_SIDE, 1600),
  /** JPEG/WebP quality of that scaled picture, 0–1. */
  uploadQuality: Math.min(1, positive(env.VITE_UPLOAD_QUALITY, 0.8)),
  contactPhone: text(env.VITE_CONTACT_PHONE, '400-826-1288'),
  contactEmail: text(env.VITE_CONTACT_EMAIL, 'service@heyue-peizhen.cn'),
  ownerLine: text(env.VITE_OWNER_LINE, '禾悦陪诊 · heyue-peizhen.cn'),
  /** The attendant application's banner, a path under the image base. */
  applyBanner: text(env.VITE_APPLY_BANNER, '/static/icon/apply-banner.svg'),
} as const

/** The service base in force: the setting, or this page's origin. */
export function serviceBase(): string {
  return config.serviceBase || origin()
}

/** The packaged app's own URL scheme (heyuepz://pagesOrder/order/shareOrderDetail?id=1). */
export const APP_SCHEME = 'heyuepz'

/** Hosts whose https links the packaged app opens itself: the public web address's. */
export function appLinkHosts(): string[] {
  try {
    return config.publicBase ? [new URL(config.publicBase).hostname] : []
  } catch {
    return []
  }
}

/** The absolute address of an in-app path as shared with others. */
export function publicUrl(path: string): string {
  return `${config.publicBase || origin()}${path}`
}

export function geocoderBase(): string {
  return config.geocoderBase || origin()
}

/** The chat server listens on a port of its own beside the service. */
export const CHAT_PORT = 9293

/**
 * The chat server's address: the build's setting, or the page's own host on the chat port the
 * service named in its settings answer (`servicePort`, which follows the service's own port), or
 * on 9293 before any answer came.
 */
export function chatUrl(servicePort?: unknown): string {
  if (config.chatUrl) return config.chatUrl
  const here = typeof location === 'undefined' ? null : location
  const named = Number(servicePort)
  const port = Number.isInteger(named) && named > 0 && named <= 65535 ? named : CHAT_PORT
  return here ? `${here.protocol === 'https:' ? 'wss' : 'ws'}://${here.hostname}:${port}` : ''
}

export function formUploadBase(): string {
  return config.formUploadBase || serviceBase()
}

/** Where an object-storage form upload is posted for the given bucket and region. */
export function cosBase(bucket: string, region: string): string {
  const template = config.cosBase || `${serviceBase()}/cos/{bucket}/`
  const address = template.replaceAll('{bucket}', encodeURIComponent(bucket)).replaceAll('{region}', encodeURIComponent(region))
  return address.endsWith('/') ? address : `${address}/`
}
