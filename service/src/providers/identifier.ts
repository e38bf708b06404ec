import { createHash } from 'node:crypto'
import { allDimensionsPass, DIMENSIONS, PASS_PROB } from '@mc/protocol/identify'
import type { Config } from '../config'

export interface Dimension {
  label: string
  prob: number
}

/** Keyed "品种", "产地", "性别", "造型": species, origin, sex, shape. */
export type IdentifyResult = Record<(typeof DIMENSIONS)[number], Dimension>

export interface Picture {
  bytes: Buffer
  contentType: string
}

export interface IdentifierProvider {
  readonly name: 'demo' | 'http'
  /** One result for a set of pictures of the same piece. */
  identify(pictures: readonly Picture[]): Promise<IdentifyResult>
}

export { DIMENSIONS }

const SPECIES = ['黄花胶', '鮸鱼胶', '赤嘴鳘胶', '金钱鳘胶', '白花胶', '扎胶', '花胶筒', '大鳘肚']
const ORIGINS = ['广东湛江', '福建宁德', '浙江舟山', '印度', '巴基斯坦', '缅甸', '南美', '西非']
const SEXES = ['公胶', '母胶']
const SHAPES = ['原只筒胶', '开片', '元宝形', '蝴蝶形', '长条形']

/**
 * The development identifier: NOT a model. It derives a fixed answer from the pictures' bytes so
 * that the same pictures always get the same answer, and about half the answers fall below 75 in
 * some dimension (so both credit outcomes can be tried).
 */
export const demoIdentifier: IdentifierProvider = {
  name: 'demo',
  async identify(pictures) {
    const h = createHash('sha256')
    for (const p of pictures) h.update(p.bytes)
    const d = h.digest()
    const byte = (i: number) => d[i] as number
    // low is 60.0–74.9 and high 75–99, so each dimension is on either side of the line
    const prob = (i: number) =>
      byte(i) < 64
        ? 60 + Math.round((byte(i + 8) / 255) * 149) / 10
        : PASS_PROB + Math.round((byte(i + 8) / 255) * 24)
    const pick = (list: readonly string[], i: number) => list[byte(i) % list.length] as string
    return {
      品种: { label: pick(SPECIES, 20), prob: prob(0) },
      产地: { label: pick(ORIGINS, 21), prob: prob(1) },
      性别: { label: pick(SEXES, 22), prob: prob(2) },
      造型: { label: pick(SHAPES, 23), prob: prob(3) },
    }
  },
}

function readResult(v: unknown): IdentifyResult | undefined {
  if (typeof v !== 'object' || v === null) return undefined
  const o = v as Record<string, unknown>
  const inner = typeof o.result === 'object' && o.result !== null ? (o.result as Record<string, unknown>) : o
  const out: Partial<IdentifyResult> = {}
  for (const k of DIMENSIONS) {
    const dim = inner[k] as Record<string, unknown> | undefined
    const label = dim?.label
    const prob = typeof dim?.prob === 'string' ? Number(dim.prob) : dim?.prob
    if (
      typeof label !== 'string' ||
      typeof prob !== 'number' ||
      !Number.isFinite(prob) ||
      prob < 0 ||
      prob > 100
    ) {
      return undefined
    }
    out[k] = { label: label.slice(0, 100), prob }
  }
  return out as IdentifyResult
}

/**
 * A model behind HTTP: POST {"images": [{"content_type", "data" (base64)}]} with the bearer key;
 * answers the four dimensions, bare or under "result".
 */
export function httpIdentifier(url: string, key: string, timeoutMs = 60_000): IdentifierProvider {
  return {
    name: 'http',
    async identify(pictures) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({
          images: pictures.map((p) => ({ content_type: p.contentType, data: p.bytes.toString('base64') })),
        }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!res.ok) throw new Error(`identifier answered ${res.status}`)
      const result = readResult(await res.json())
      if (!result) throw new Error('identifier answer lacks the four dimensions')
      return result
    },
  }
}

export function identifierFromConfig(c: Config): IdentifierProvider {
  return c.identifierProvider === 'http' ? httpIdentifier(c.identifierUrl, c.identifierKey) : demoIdentifier
}

/** True when every one of the four probabilities reaches PASS_PROB: only then is the identification charged. */
export function isConfident(r: IdentifyResult): boolean {
  return allDimensionsPass((k) => r[k].prob)
}
