/**
 * Reading the service's answers. Everything from outside is `unknown` until read here; a missing,
 * null or wrongly typed value gives the default named at the point of use and never throws.
 */

export type JsonObject = Record<string, unknown>

/** Parses JSON text; `undefined` when the text is not JSON at all. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined
}

/** Parses a body that must be a JSON object. */
export function parseObject(text: string): JsonObject | undefined {
  return asObject(parseJson(text))
}

export function readStr(o: JsonObject | undefined, key: string, def = ''): string {
  const v = o?.[key]
  return typeof v === 'string' ? v : def
}

export function readInt(o: JsonObject | undefined, key: string, def = 0): number {
  const v = o?.[key]
  return typeof v === 'number' && Number.isInteger(v) ? v : def
}

export function readNum(o: JsonObject | undefined, key: string, def = 0): number {
  const v = o?.[key]
  return typeof v === 'number' && Number.isFinite(v) ? v : def
}

export function readBool(o: JsonObject | undefined, key: string, def = false): boolean {
  const v = o?.[key]
  return typeof v === 'boolean' ? v : def
}

export function readList(o: JsonObject | undefined, key: string): unknown[] {
  const v = o?.[key]
  return Array.isArray(v) ? v : []
}

export function readObject(o: JsonObject | undefined, key: string): JsonObject | undefined {
  return asObject(o?.[key])
}

/** A value the service may send as a number or as text (ids, public numbers), shown as text. */
export function readText(o: JsonObject | undefined, key: string, def = ''): string {
  const v = o?.[key]
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return def
}

/** A value that must be a list; anything else reads as an empty one. */
export function readArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** A list body's objects; anything else in it is skipped. */
export function readObjects(body: string): JsonObject[] {
  return objectsOf(parseJson(body))
}

/** A parsed list's objects; anything else in it, or a value that is no list, gives none. */
export function objectsOf(value: unknown): JsonObject[] {
  return readArray(value).flatMap((v) => {
    const o = asObject(v)
    return o ? [o] : []
  })
}

export function readIntOrUndefined(o: JsonObject, key: string): number | undefined {
  const v = o[key]
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined
}
