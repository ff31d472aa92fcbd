import { DEFAULT_PAY_SECRET } from './booking/signing.ts'
import type { Mode } from './server.ts'

const MODES: Mode[] = ['production', 'development', 'test']

/**
 * The mode a process runs in. Production by the service's own switch or by the usual
 * NODE_ENV=production; development and test (with their helpers: the SMS inbox, tokens for any
 * user, the sandbox cashier) only when one of them is chosen explicitly, by HEYUE_MODE or NODE_ENV.
 * Nothing chosen is production, so a forgotten setting never opens the helpers.
 */
export function resolveMode(env: NodeJS.ProcessEnv = process.env): Mode {
  const chosen = env.HEYUE_MODE?.trim() ?? ''
  if (chosen !== '' && !MODES.includes(chosen as Mode)) throw new Error(`HEYUE_MODE must be one of ${MODES.join(', ')}`)
  const node = env.NODE_ENV?.trim() ?? ''
  if (chosen === 'production' || node === 'production') return 'production'
  if (chosen !== '') return chosen as Mode
  if (node === 'development' || node === 'test') return node
  return 'production'
}

/** A setting with a value that only serves development; production must be given its own. */
export interface DevDefault {
  name: string
  meaning: string
  value: string
}

// Every secret or key that has a value in this repository. A new one is added here, and read
// with `setting(...)`, so that production cannot start on the published value.
export const DEV_DEFAULTS = {
  paySigningSecret: { name: 'PAY_SIGNING_SECRET', meaning: 'the key that signs payment orders', value: DEFAULT_PAY_SECRET },
  geocoderKey: { name: 'GEOCODER_KEY', meaning: 'the developer key the geocoder accepts', value: 'HEYUE-PZ128-DEV00-LOCAL-GEO00-KEY01' },
} satisfies Record<string, DevDefault>

function given(env: NodeJS.ProcessEnv, name: string): string {
  return env[name]?.trim() ?? ''
}

/**
 * The settings production lacks: unset, or set to the repository's own value. Empty outside
 * production.
 */
export function missingSecrets(mode: Mode, env: NodeJS.ProcessEnv = process.env): DevDefault[] {
  if (mode !== 'production') return []
  return Object.values(DEV_DEFAULTS).filter((d) => {
    const value = given(env, d.name)
    return value === '' || value === d.value
  })
}

/** The one line production refuses to start with. */
export function missingSecretsLine(missing: DevDefault[]): string {
  const names = missing.map((d) => `${d.name} (${d.meaning})`).join(', ')
  return `production needs ${names} set to a value of its own; the repository's development value is refused`
}

/** A setting's value, or its development value (production has been checked to have its own). */
export function setting(d: DevDefault, env: NodeJS.ProcessEnv = process.env): string {
  return given(env, d.name) || d.value
}

export const DEFAULT_PORT = 4010
export const DEFAULT_CHAT_PORT = 9293

function portNumber(text: string): number | null {
  const value = Number(text)
  return /^\d+$/.test(text) && value <= 65535 ? value : null
}

/**
 * Where the HTTP service and its chat server listen. The chat port follows the HTTP port (9293
 * beside 4010, as far above any other) unless CHAT_PORT is set, so a second copy started with
 * nothing but a PORT of its own does not collide on the first one's chat port; PORT 0 (any free
 * port) lets the chat server take any free port too. Answers the problem as text.
 */
export function listenPorts(env: NodeJS.ProcessEnv = process.env): { port: number; chatPort: number } | string {
  const portText = given(env, 'PORT')
  const port = portText === '' ? DEFAULT_PORT : portNumber(portText)
  if (port === null) return 'PORT must be a port number'
  const chatText = given(env, 'CHAT_PORT')
  if (chatText !== '') {
    const chatPort = portNumber(chatText)
    return chatPort === null ? 'CHAT_PORT must be a port number' : { port, chatPort }
  }
  const chatPort = port === 0 ? 0 : port + DEFAULT_CHAT_PORT - DEFAULT_PORT
  if (chatPort > 65535) return `the chat port would follow PORT ${port} as ${chatPort}, which is no port: set CHAT_PORT`
  return { port, chatPort }
}
