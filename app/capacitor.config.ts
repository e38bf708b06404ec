// Read by Capacitor's command line (`cap sync`), which needs Node 22 and is run through npx rather
// than installed with the project.
const config = {
  appId: 'com.mingchuan.hangshi',
  appName: '茗川行市',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
