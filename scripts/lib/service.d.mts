export declare const REPO: string
export declare const CLIENT_DIST: string

export interface ServiceOptions {
  mode?: 'production' | 'development' | 'test'
  fresh?: boolean
  dataDir?: string
  port?: number
  /** The chat server's port; a free one when absent. */
  chatPort?: number
  clientDist?: string
  output?: 'buffer' | 'inherit'
  env?: Record<string, string>
  startTimeoutMs?: number
}

export interface RunningService {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  base: string
  port: number
  /** The chat server's WebSocket port. */
  chatPort: number
  pid: number
  dataDir: string
  /** The service's newest output (the last 512 KiB). */
  readLog(): string
  /** Ends the service (SIGTERM, then SIGKILL after 5 s) and removes a temporary data folder. */
  stop(): Promise<void>
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

export declare function freePort(): Promise<number>
export declare function startService(options?: ServiceOptions): Promise<RunningService>
export declare function run(command: string, args: string[], options?: import('node:child_process').SpawnOptions): Promise<void>
export declare function buildClient(extraArgs?: string[]): Promise<void>
