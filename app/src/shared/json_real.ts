/**
 * JSON decoding that remembers which numbers were written as reals (with a fraction or an exponent).
 *
 * JavaScript has one number type, so `JSON.parse` turns 90.0 and 90 into the same value, but the
 * result text shows a real with two decimals and an integer as it is. The values stay plain numbers,
 * so every ordinary reader works on them; the distinction is kept beside them, per container and
 * key, and `stringifyKeepReals` writes it back.
 */

const realKeys = new WeakMap<object, Set<string>>()

function markReal(container: object, key: string): void {
  let keys = realKeys.get(container)
  if (!keys) {
    keys = new Set()
    realKeys.set(container, keys)
  }
  keys.add(key)
}

/** Whether `container[key]` is a number that was written as a JSON real. */
export function isJsonReal(container: object | undefined, key: string | number): boolean {
  if (container === undefined) return false
  if (typeof (container as Record<string, unknown>)[key] !== 'number') return false
  return realKeys.get(container)?.has(String(key)) ?? false
}

class JsonSyntax extends Error {}

const WS = new Set([' ', '\t', '\n', '\r'])
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
}
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y

class Parser {
  private i = 0
  constructor(private readonly s: string) {}

  parseAll(): unknown {
    const v = this.value()
    this.ws()
    if (this.i !== this.s.length) throw new JsonSyntax()
    return v
  }

  private ws(): void {
    while (this.i < this.s.length && WS.has(this.s[this.i] as string)) this.i++
  }

  /** Whether the value just read was a number written as a real. */
  private lastWasReal = false

  private value(): unknown {
    this.ws()
    const c = this.s[this.i]
    if (c === '{') return this.object()
    if (c === '[') return this.array()
    if (c === '"') return this.string()
    if (this.s.startsWith('true', this.i)) return this.word(4, true)
    if (this.s.startsWith('false', this.i)) return this.word(5, false)
    if (this.s.startsWith('null', this.i)) return this.word(4, null)
    return this.number()
  }

  private word<T>(n: number, v: T): T {
    this.i += n
    this.lastWasReal = false
    return v
  }

  private number(): number {
    NUMBER.lastIndex = this.i
    const m = NUMBER.exec(this.s)
    if (!m) throw new JsonSyntax()
    this.i += m[0].length
    this.lastWasReal = m[1] !== undefined || m[2] !== undefined
    return Number(m[0])
  }

  private string(): string {
    this.i++ // opening quote
    let out = ''
    let start = this.i
    for (;;) {
      const c = this.s[this.i]
      if (c === undefined) throw new JsonSyntax()
      if (c === '"') break
      if (c < ' ') throw new JsonSyntax()
      if (c === '\\') {
        out += this.s.slice(start, this.i)
        const e = this.s[this.i + 1]
        if (e === 'u') {
          const hex = this.s.slice(this.i + 2, this.i + 6)
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntax()
          out += String.fromCharCode(Number.parseInt(hex, 16))
          this.i += 6
        } else {
          const r = e === undefined ? undefined : ESCAPES[e]
          if (r === undefined) throw new JsonSyntax()
          out += r
          this.i += 2
        }
        start = this.i
      } else {
        this.i++
      }
    }
    out += this.s.slice(start, this.i)
    this.i++ // closing quote
    this.lastWasReal = false
    return out
  }

  private array(): unknown[] {
    this.i++
    const arr: unknown[] = []
    this.ws()
    if (this.s[this.i] === ']') {
      this.i++
      this.lastWasReal = false
      return arr
    }
    for (;;) {
      const v = this.value()
      if (this.lastWasReal) markReal(arr, String(arr.length))
      arr.push(v)
      this.ws()
      const c = this.s[this.i++]
      if (c === ']') break
      if (c !== ',') throw new JsonSyntax()
    }
    this.lastWasReal = false
    return arr
  }

  private object(): Record<string, unknown> {
    this.i++
    const obj: Record<string, unknown> = {}
    this.ws()
    if (this.s[this.i] === '}') {
      this.i++
      this.lastWasReal = false
      return obj
    }
    for (;;) {
      this.ws()
      if (this.s[this.i] !== '"') throw new JsonSyntax()
      const key = this.string()
      this.ws()
      if (this.s[this.i++] !== ':') throw new JsonSyntax()
      const v = this.value()
      // an own "__proto__" key, as JSON.parse makes it, never the prototype
      Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true })
      if (this.lastWasReal) markReal(obj, key)
      else realKeys.get(obj)?.delete(key)
      this.ws()
      const c = this.s[this.i++]
      if (c === '}') break
      if (c !== ',') throw new JsonSyntax()
    }
    this.lastWasReal = false
    return obj
  }
}

/** Like `JSON.parse`, but reals are remembered (see `isJsonReal`); `undefined` when not JSON. */
export function parseJsonKeepReals(text: string): unknown {
  try {
    return new Parser(text).parseAll()
  } catch (e) {
    if (e instanceof JsonSyntax || e instanceof RangeError) return undefined
    throw e
  }
}

function realText(n: number): string {
  const t = JSON.stringify(n)
  // 90.0 stays a real on the way out; a non-finite number is null as in JSON.stringify
  return t !== 'null' && !/[.eE]/.test(t) ? `${t}.0` : t
}

/** Like `JSON.stringify` for JSON values, writing remembered reals with a fraction. */
export function stringifyKeepReals(value: unknown): string {
  return write(value) ?? 'null'
}

function write(v: unknown): string | undefined {
  if (v === null) return 'null'
  if (Array.isArray(v)) {
    return `[${v.map((e, i) => (typeof e === 'number' && isJsonReal(v, i) ? realText(e) : (write(e) ?? 'null'))).join(',')}]`
  }
  if (typeof v === 'object') {
    const parts: string[] = []
    for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
      const t = typeof e === 'number' && isJsonReal(v, k) ? realText(e) : write(e)
      if (t !== undefined) parts.push(`${JSON.stringify(k)}:${t}`)
    }
    return `{${parts.join(',')}}`
  }
  return JSON.stringify(v)
}
