import { readFileSync } from 'node:fs'
import react from '@vitejs/plugin-react'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

/**
 * URL.hostname keeps the square brackets of an IPv6 address, so the pattern has to include them.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/

/** The service origin is fixed at build time; only loopback may go without TLS. */
function checkedOrigin(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`VITE_SERVICE_ORIGIN is not a URL: ${raw}`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error(`VITE_SERVICE_ORIGIN must be https (plain http only on loopback): ${raw}`)
  }
  // A path, query or trailing slash in the variable is dropped here.
  return url.origin
}

function csp(origin: string, updateHosts: readonly string[]): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    ['connect-src', "'self'", origin, ...updateHosts.map((h) => `https://${h}`)].join(' '),
    // the development cashier is a page of the service, shown in a frame
    `frame-src ${origin}`,
    `img-src 'self' ${origin} data: blob:`,
    // antd-mobile positions and animates through style attributes
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
  ].join('; ')
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
}

/** Paths of the service: never answered from the worker's cache, always asked of the network. */
const SERVICE_PATHS = [
  /^\/api\//,
  /^\/admin(\/|$)/,
  /^\/apk\//,
  /^\/invite(\/|$|\?)/,
  /^\/(healthz|readyz|metrics)$/,
]

/**
 * The installable web app: its manifest, and a worker made from the built files that keeps the
 * shell and the hashed assets for a start without a network. A new worker waits until the app
 * lets it take over (`registerType: 'prompt'`); the app registers it itself, after the first
 * screen is painted and never inside the Android shell (`shared/offline_shell`).
 */
function installable(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    // the files of public/ (icons included) are in the worker's list by globPatterns
    includeManifestIcons: false,
    manifest: {
      name: '茗川行市',
      short_name: '茗川行市',
      description: '鱼胶行情、AI 鉴别与钱底价格计算',
      lang: 'zh-CN',
      dir: 'ltr',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFFFFF',
      background_color: '#F9FAFB',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,woff2}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: SERVICE_PATHS,
      cleanupOutdatedCaches: true,
      // the old worker keeps the running app until the user taps the update bar
      skipWaiting: false,
      clientsClaim: false,
    },
  })
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const origin = checkedOrigin(env.VITE_SERVICE_ORIGIN || 'http://127.0.0.1:8787')
  // hosts an update package may come from besides the service (see shared/build_settings)
  const updateHosts = (env.VITE_UPDATE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
  for (const h of updateHosts) {
    if (!/^[a-z0-9.-]+(:\d+)?$/.test(h)) throw new Error(`VITE_UPDATE_HOSTS: not a host name: ${h}`)
  }
  return {
    plugins: [react(), csp(origin, updateHosts), installable()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      // the dev server has no worker to register; a build has, whatever its mode
      __OFFLINE_SHELL__: JSON.stringify(command === 'build'),
      'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(origin),
    },
    build: { target: 'es2022', outDir: env.VITE_OUT_DIR || 'dist', emptyOutDir: true },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  }
})
