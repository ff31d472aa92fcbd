import type { CapacitorConfig } from '@capacitor/cli'

// Portrait only, light only, version 1.2.8 (128): set in the native projects' manifests, which
// `npx cap add android|ios` generates from this file.
const config: CapacitorConfig = {
  appId: 'cn.heyue.peizhen',
  appName: '禾悦陪诊',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    Keyboard: { resize: 'body' },
  },
}

export default config
