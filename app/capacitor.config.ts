// Read by Capacitor's command line (`cap sync`), which needs Node 22 and is run through npx rather
// than installed with the project.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  android?: { allowMixedContent?: boolean }
  server?: { androidScheme?: string; cleartext?: boolean; url?: string; allowNavigation?: string[] }
}

const config: CapacitorConfig = {
  appId: 'com.mingchuan.hangshi',
  appName: '茗川行市',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
