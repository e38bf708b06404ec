/**
 * Draws the web app's icons from the app's mark (the fish of `app/public/favicon.svg`) with
 * headless Chromium into `app/public/icons/`: the manifest's 192 and 512 px icons, a maskable one
 * (the fish inside the central safe circle, the colour to the edges, as launchers crop it) and
 * the iPhone's home-screen icon (180 px, square: iOS rounds it itself). Run after changing the mark:
 * `npx tsx scripts/web_icons.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'

const BLUE = '#2563EB'
/** The fish on a 64-unit square, centred near (29, 31), as in the favicon and the Android icons. */
const FISH = `<path d="M14 34c8-12 26-16 36-6-6 10-24 16-36 6z" fill="#fff"/><circle cx="42" cy="29" r="2.5" fill="${BLUE}"/><path d="M14 34l-6-6v12z" fill="#fff"/>`
const fish = (scale: number) =>
  `<g transform="translate(32 32) scale(${scale}) translate(-29 -31)">${FISH}</g>`
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`

const ROUNDED = svg(`<rect width="64" height="64" rx="14" fill="${BLUE}"/>${fish(1)}`)
const FULL_BLEED = (scale: number) => svg(`<rect width="64" height="64" fill="${BLUE}"/>${fish(scale)}`)

const ICONS = [
  { name: 'icon-192.png', px: 192, svg: ROUNDED },
  { name: 'icon-512.png', px: 512, svg: ROUNDED },
  // the safe zone of a maskable icon is the central circle of 80 % of its width
  { name: 'icon-maskable-512.png', px: 512, svg: FULL_BLEED(0.8) },
  { name: 'apple-touch-icon.png', px: 180, svg: FULL_BLEED(1) },
]

const out = join(import.meta.dirname, '..', 'app', 'public', 'icons')
mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const page = await browser.newPage()
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.px, height: icon.px })
    const sized = icon.svg.replace('<svg ', `<svg width="${icon.px}" height="${icon.px}" `)
    await page.setContent(`<body style="margin:0;background:transparent">${sized}</body>`)
    const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' })
    writeFileSync(join(out, icon.name), png)
  }
} finally {
  await browser.close()
}
