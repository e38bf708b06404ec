// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../../capacitor.config'

/** Checks of the committed Android project that a release depends on for its safety. */

const android = join(import.meta.dirname, '../../android/app/src')
/**
 * XML comments are cut out first, so a commented-out element can neither satisfy a check nor break
 * one. The lazy match ends at the first closing mark, which keeps the elements between two
 * comments.
 */
const read = (path: string) => readFileSync(join(android, path), 'utf8').replace(/<!--[\s\S]*?-->/g, '')
const manifest = read('main/AndroidManifest.xml')

/** The attributes of every element with this tag name. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  // `[^>]*` also crosses line breaks, so attributes may be spread over several lines. For example,
  // `<uses-permission android:name="android.permission.CAMERA" />` becomes one record with
  // `android:name` set to "android.permission.CAMERA".
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  )
}

/**
 * Without an application element the record is empty, and the backup check fails on `undefined`.
 */
const application = elements(manifest, 'application')[0] ?? {}

describe('Android manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    // Only the platform prefix is removed; a permission from another namespace keeps its full name
    // and fails the comparison.
    const asked = elements(manifest, 'uses-permission').map((p) =>
      p['android:name']?.replace('android.permission.', ''),
    )
    // Both lists are sorted, so order in the manifest is free, but an added, dropped or repeated
    // permission fails.
    expect(asked.sort()).toEqual(
      [
        'CAMERA',
        'INTERNET',
        'READ_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'REQUEST_INSTALL_PACKAGES',
        'WRITE_EXTERNAL_STORAGE',
      ].sort(),
    )
  })

  it('keeps data out of backups and plain http out of the app', () => {
    expect(application['android:allowBackup']).toBe('false')
    expect(application['android:usesCleartextTraffic']).not.toBe('true')
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config')
  })

  it('shares no more than the cache folder with the installer, and no broad folder anywhere', () => {
    const providers = [...manifest.matchAll(/<provider\b[\s\S]*?<\/provider>/g)].map((m) => m[0])
    // Without this, a manifest with no matching provider would pass by skipping the loop.
    expect(providers.length).toBeGreaterThan(0)
    for (const p of providers) {
      const resource = elements(p, 'meta-data')[0]?.['android:resource'] ?? ''
      const paths = read(`main/res/xml/${resource.replace('@xml/', '')}.xml`)
      const entries = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)\/>/g)].map((m) => ({
        kind: m[1],
        path: /path="([^"]*)"/.exec(m[2] ?? '')?.[1] ?? '',
      }))
      for (const e of entries) {
        expect([
          'root-path',
          'external-path',
          'files-path',
          'external-cache-path',
          'external-media-path',
        ]).not.toContain(e.kind)
        // The pattern matches "", ".", "/" and "./", which all mean the whole folder; a named
        // subfolder passes. A missing `path` was turned into "" above and so fails too.
        if (e.kind === 'external-files-path') expect(e.path).not.toMatch(/^\.?\/?$/)
      }
      if (p.includes('file.opener.provider')) expect(entries).toEqual([{ kind: 'cache-path', path: '.' }])
    }
  })
})

describe('network security config', () => {
  it('allows no plain http in a release build', () => {
    const release = read('main/res/xml/network_security_config.xml')
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/)
    // The default must be written out; the line before rules out exceptions for single domains.
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/)
  })

  it('allows plain http in a debug build to loopback only', () => {
    // In a debug build this file replaces the main one of the same name.
    const debug = read('debug/res/xml/network_security_config.xml')
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"/)
    for (const block of debug.matchAll(
      /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
    )) {
      const domains = [...(block[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1])
      // A block that permits plain http must name its hosts, otherwise the loop below would check
      // nothing.
      expect(domains.length).toBeGreaterThan(0)
      for (const d of domains) expect(['127.0.0.1', 'localhost', '10.0.2.2']).toContain(d)
    }
  })
})

describe('Capacitor shell', () => {
  it('loads the app from its own files, never from a server or another host', () => {
    expect(config.appId).toBe('com.mingchuan.hangshi')
    expect(config.server?.url).toBeUndefined()
    expect(config.server?.cleartext).not.toBe(true)
    // An absent list counts as empty, so the config may leave it out.
    expect(config.server?.allowNavigation ?? []).toEqual([])
    expect(config.android?.allowMixedContent).not.toBe(true)
  })

  it('gives the WebView no file access from URLs, and registers the local payment plugin', () => {
    const activity = read('main/java/com/mingchuan/hangshi/MainActivity.java')
    // These are compared as exact source text, so even a changed space inside a call fails the
    // test.
    for (const call of [
      'setAllowFileAccess(false)',
      'setAllowFileAccessFromFileURLs(false)',
      'setAllowUniversalAccessFromFileURLs(false)',
      'registerPlugin(AlipayPayPlugin.class)',
    ]) {
      expect(activity).toContain(call)
    }
  })
})
