/**
 * For contract tests: an answer against its schema, and a reader of it against both. The reader is
 * fed the answer through a proxy that records every field it asks for; a field the schema lacks is
 * a fault, and so is a value read that the reader does not take (a value changed in the answer must
 * change what the reader gives, so no default stands where the answer has a value). Used by the
 * app's contract test and the console's, with the equality of Node's `isDeepStrictEqual`.
 */
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'

export type Path = (string | number)[]

export interface ReadingFaults {
  /** Where the answer breaks its schema */
  schema: string[]
  /** Fields read that the schema lacks */
  unknownFields: string[]
  /** Values read that the reader did not take */
  ignored: string[]
}

/** The answer as the reader sees it, with the path of every field the reader asks for. */
function traced(answer: unknown): { value: unknown; reads: Path[]; stop(): void } {
  const reads: Path[] = []
  let live = true
  const wrap = (v: unknown, path: Path): unknown => {
    if (typeof v !== 'object' || v === null) return v
    return new Proxy(v, {
      get(target, key, receiver) {
        const got = Reflect.get(target, key, receiver)
        if (!live || typeof key === 'symbol') return got
        if (Array.isArray(target)) return /^\d+$/.test(key) ? wrap(got, [...path, Number(key)]) : got
        // an object's own methods are no field of the answer
        if (key in Object.prototype) return got
        reads.push([...path, key])
        return wrap(got, [...path, key])
      },
    })
  }
  return {
    value: wrap(answer, []),
    reads,
    stop: () => {
      live = false
    },
  }
}

type Schema = {
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  items?: Schema
  const?: unknown
  patternProperties?: Record<string, Schema>
}
const branches = (s: Schema): Schema[] => (s.anyOf ? s.anyOf.flatMap(branches) : [s])

/** The schemas a path may lead to; none when the schema has no such field. */
function schemasAt(schema: TSchema, path: Path): Schema[] {
  let at = branches(schema as Schema)
  for (const step of path) {
    at = at.flatMap((s) => {
      if (typeof step === 'number') return s.items ? branches(s.items) : []
      const field = s.properties?.[step]
      if (field) return branches(field)
      return Object.values(s.patternProperties ?? {}).flatMap(branches)
    })
  }
  return at
}

function valueAt(v: unknown, path: Path): unknown {
  return path.reduce<unknown>((o, k) => (o as Record<string | number, unknown> | undefined)?.[k], v)
}

/** Another value of the field's type: another of its constants where the schema names several. */
function changed(value: string | number | boolean, schemas: Schema[]): unknown {
  const other = schemas.map((s) => s.const).find((c) => c !== undefined && c !== value)
  if (other !== undefined && typeof other === typeof value) return other
  if (typeof value === 'boolean') return !value
  if (typeof value === 'number') return value + 1
  return `${value}变`
}

// answers come from JSON.parse, so a JSON copy is a whole one
const copyOf = (answer: unknown): unknown => JSON.parse(JSON.stringify(answer))

function withValue(answer: unknown, path: Path, value: unknown): unknown {
  const copy = copyOf(answer)
  const parent = valueAt(copy, path.slice(0, -1)) as Record<string | number, unknown>
  parent[path[path.length - 1] as string | number] = value
  return copy
}

export const pathName = (path: Path) => path.map((k) => (typeof k === 'number' ? `[${k}]` : `.${k}`)).join('')

/**
 * The faults of an answer (parsed JSON) and of its reader, if there is one; `equal` compares two
 * of the reader's results.
 */
export function readingFaults(
  schema: TSchema,
  answer: unknown,
  read: ((answer: unknown) => unknown) | undefined,
  equal: (a: unknown, b: unknown) => boolean,
): ReadingFaults {
  const faults: ReadingFaults = {
    schema: [...Value.Errors(schema, answer)].map((e) => `${e.instancePath} ${e.message}`),
    unknownFields: [],
    ignored: [],
  }
  if (!read) return faults

  const t = traced(answer)
  read(t.value)
  t.stop()
  faults.unknownFields = t.reads.filter((p) => schemasAt(schema, p).length === 0).map(pathName)

  const base = read(copyOf(answer))
  const seen = new Set<string>()
  for (const path of t.reads) {
    const value = valueAt(answer, path)
    if (seen.has(pathName(path)) || value === null || typeof value === 'object' || value === undefined)
      continue
    seen.add(pathName(path))
    const other = withValue(
      answer,
      path,
      changed(value as string | number | boolean, schemasAt(schema, path)),
    )
    if (equal(read(other), base)) faults.ignored.push(pathName(path))
  }
  return faults
}
