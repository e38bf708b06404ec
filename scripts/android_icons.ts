/**
 * Draws the Android launcher icons from the app's mark (the fish of `app/public/favicon.svg`) with
 * headless Chromium and writes them into every mipmap density of `app/android`: the square and the
 * round legacy icons, and the foreground of the adaptive icon (its background is the colour in
 * `values/ic_launcher_background.xml`). Run after changing the mark: `npx tsx scripts/android_icons.ts`.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'

const BLUE = '#2563EB'
/** The fish on a 64-unit square, centred near (29, 31). */
const FISH = `<path d="M14 34c8-12 26-16 36-6-6 10-24 16-36 6z" fill="#fff"/><circle cx="42" cy="29" r="2.5" fill="${BLUE}"/><path d="M14 34l-6-6v12z" fill="#fff"/>`
const fish = (cx: number, cy: number, scale: number) =>
  `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(-29 -31)">${FISH}</g>`

/** Legacy icons are 48 dp, the adaptive foreground 108 dp (its inner 66 dp always shows). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const ICONS = [
  {
    name: 'ic_launcher',
    dp: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect x="2" y="2" width="60" height="60" rx="13" fill="${BLUE}"/>${fish(32, 32, 1)}</svg>`,
  },
  {
    name: 'ic_launcher_round',
    dp: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${BLUE}"/>${fish(32, 32, 0.95)}</svg>`,
  },
  {
    name: 'ic_launcher_foreground',
    dp: 108,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${fish(54, 54, 1.15)}</svg>`,
  },
]

const res = join(import.meta.dirname, '..', 'app', 'android', 'app', 'src', 'main', 'res')
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const page = await browser.newPage()
  for (const [density, factor] of Object.entries(DENSITIES)) {
    for (const icon of ICONS) {
      const px = Math.round(icon.dp * factor)
      await page.setViewportSize({ width: px, height: px })
      const sized = icon.svg.replace('<svg ', `<svg width="${px}" height="${px}" `)
      await page.setContent(`<body style="margin:0;background:transparent">${sized}</body>`)
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' })
      writeFileSync(join(res, `mipmap-${density}`, `${icon.name}.png`), png)
    }
  }
} finally {
  await browser.close()
}
