/**
 * Whether release `latest` is newer than `current`: dotted numbers compared from the left; a part
 * that is not a number, or is missing, counts as 0. An app prompts for a release only when it is.
 */
export function isNewerVersion(latest: string, current: string): boolean {
  const parts = (v: string) => v.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0))
  const a = parts(latest)
  const b = parts(current)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}
