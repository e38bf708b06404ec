/**
 * Part of `npm run lint`: every relative link in README.md and docs/*.md leads to a file of the
 * checkout, and every `#anchor` to a heading of its page (GitHub's way of naming headings). Links
 * to other sites are not followed. Exits with 1 and one line per broken link.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const pages = [
  join(root, 'README.md'),
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(root, 'docs', name)),
]

/** The page's text without its fenced blocks (and, for links, without inline code): code is never read. */
function withoutFences(text: string): string {
  return text.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, '')
}

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens, repeats numbered. */
function anchors(text: string): Set<string> {
  const seen = new Map<string, number>()
  const found = new Set<string>()
  for (const match of withoutFences(text).matchAll(/^#{1,6} +(.+?) *#* *$/gm)) {
    const base = match[1]!
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\p{M} _-]/gu, '')
      .replace(/ /g, '-')
    const count = seen.get(base) ?? 0
    seen.set(base, count + 1)
    found.add(count === 0 ? base : `${base}-${count}`)
  }
  return found
}

const anchorsOf = new Map<string, Set<string>>()
function anchorsIn(file: string): Set<string> {
  let found = anchorsOf.get(file)
  if (!found) {
    found = anchors(readFileSync(file, 'utf8'))
    anchorsOf.set(file, found)
  }
  return found
}

const broken: string[] = []
for (const page of pages) {
  const text = withoutFences(readFileSync(page, 'utf8')).replace(/`[^`\n]*`/g, '')
  for (const match of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    const target = match[1]!
    if (/^[a-z]+:/i.test(target)) continue
    const [path, anchor] = target.split('#', 2) as [string, string | undefined]
    const file = path === '' ? page : resolve(dirname(page), decodeURI(path))
    const where = relative(root, page)
    if (!existsSync(file)) {
      broken.push(`${where}: ${target} (no such file)`)
    } else if (anchor !== undefined) {
      if (statSync(file).isDirectory() || !file.endsWith('.md')) {
        broken.push(`${where}: ${target} (an anchor into a file that is not a page)`)
      } else if (!anchorsIn(file).has(decodeURIComponent(anchor))) {
        broken.push(`${where}: ${target} (no such heading)`)
      }
    }
  }
}
if (broken.length > 0) {
  console.error(`Broken links:\n${broken.join('\n')}`)
  process.exit(1)
}
