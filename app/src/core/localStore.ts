import { LocalStore } from './store'
import { platformBacking } from '../platform/storage'

let instance: LocalStore | null = null

/** Loads the store's backing; must finish before anything reads the store. */
export async function openLocalStore(): Promise<LocalStore> {
  return installStore(new LocalStore(await platformBacking()))
}

/** The client's one store. */
export function store(): LocalStore {
  if (!instance) throw new Error('the local store is read before it was opened')
  return instance
}

/** Makes `replacement` the client's store; unit tests install one over a backing of their own. */
export function installStore(replacement: LocalStore): LocalStore {
  instance = replacement
  return replacement
}
