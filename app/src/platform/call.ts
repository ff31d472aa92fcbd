// The one-to-one call facility, addressed by each side's call identity. Phones with a calling
// plugin install their own; the web has none and says so rather than pretending to ring.

export interface CallParty {
  nickname: string
  openid: string
}

export type CallOutcome = { ok: true } | { ok: false; reason: string }

export interface CallFacility {
  /** Prepares the facility when a chat opens; a phone may ask for the camera and microphone here. */
  enable(): void
  join(caller: CallParty, listener: CallParty, roomType: 'video'): Promise<CallOutcome>
}

export const CALL_UNAVAILABLE = '当前设备暂不支持视频通话'

export const webCalls: CallFacility = {
  enable() {},
  join: () => Promise.resolve({ ok: false, reason: CALL_UNAVAILABLE }),
}

let current: CallFacility = webCalls

export function calls(): CallFacility {
  return current
}

export function installCalls(replacement: CallFacility): void {
  current = replacement
}
