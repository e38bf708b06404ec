import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.mingchuan.hangshi',
  appName: '茗川行市',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
