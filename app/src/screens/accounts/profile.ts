/** The service's names for a profile not completed yet. */
export const PLACEHOLDER_NAMES: readonly string[] = ['微信用户', 'APP用户']

export function isPlaceholderName(nickname: unknown): boolean {
  return typeof nickname === 'string' && PLACEHOLDER_NAMES.includes(nickname)
}

/** The name field starts empty rather than with a placeholder name. */
export function editableNickname(nickname: unknown): string {
  return typeof nickname !== 'string' || isPlaceholderName(nickname) ? '' : nickname
}

/**
 * The submit checks in their order. `avatars` is empty only when the record never arrived; a
 * record without a picture gives one empty path, which is sent as it is.
 */
export function profileRefusal(nickname: string, avatars: readonly string[]): string | null {
  if (nickname === '') return '请输入昵称'
  if (avatars.length === 0) return '请选择头像'
  return null
}

export const DEFAULT_PROFILE_AVATAR = '/static/icon/16579376254167511913.png'
