/*
 * Checks the JSON reader and writer with the built-in JSON as the reference: equal values for good
 * text, refusal of the same bad text. It also covers what the built-in parser loses, namely
 * whether a number was written with a fraction or an exponent, and that this survives being
 * written out again.
 */
import { describe, expect, it } from 'vitest'
import { isJsonReal, parseJsonKeepReals, stringifyKeepReals } from './json_real'

describe('parseJsonKeepReals', () => {
  it.each([
    ['{"a":1,"b":[true,false,null],"c":"x\\u00e9\\n\\"","d":{}}'],
    ['[]'],
    [' [ 1 , -0 , 2.5e3 , "鱼胶" , {"k": [ ] } ] '],
    ['"\\ud83d\\ude00"'],
    ['-12.5E-3'],
  ])('decodes %s as JSON.parse does', (text) => {
    expect(parseJsonKeepReals(text)).toEqual(JSON.parse(text))
  })

  it.each([
    [''],
    ['{'],
    ['[1,]'],
    ['{"a":1,}'],
    ['01'],
    ['1.'],
    ['.5'],
    ['+1'],
    ['"a\tb"'],
    ['"\\x"'],
    ['NaN'],
    ['[1] 2'],
    ["{'a':1}"],
  ])('refuses %j as JSON.parse does', (text) => {
    // Running JSON.parse as well proves that the sample really is bad JSON; the tested parser
    // answers undefined instead of throwing.
    expect(() => JSON.parse(text)).toThrow()
    expect(parseJsonKeepReals(text)).toBeUndefined()
  })

  // The spelling decides, not the value: 1e2 is a real although it equals 100.
  it.each([
    ['90.0', true],
    ['90', false],
    ['1e2', true],
    ['87.456', true],
    ['-0', false],
    ['"80"', false],
  ])('a prob written %s is a real: %s', (written, real) => {
    const o = parseJsonKeepReals(`{"prob": ${written}}`) as Record<string, unknown>
    expect(isJsonReal(o, 'prob')).toBe(real)
  })

  it('keeps the distinction in lists and nested objects', () => {
    const v = parseJsonKeepReals('{"results":[{"品种":{"label":"x","prob":90.0}}],"n":[1,2.0]}') as {
      results: [{ 品种: object }]
      n: number[]
    }
    expect(isJsonReal(v.results[0].品种, 'prob')).toBe(true)
    expect(isJsonReal(v.n, 0)).toBe(false)
    expect(isJsonReal(v.n, 1)).toBe(true)
  })

  it('makes "__proto__" an own key, never the prototype', () => {
    const o = parseJsonKeepReals('{"__proto__": {"polluted": 1}}') as Record<string, unknown>
    // Plain assignment to this key would replace the prototype and leave no own key.
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype)
    expect(Object.keys(o)).toEqual(['__proto__'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('stringifyKeepReals', () => {
  it.each([
    ['{"prob":90.0,"n":90,"s":"90.0","l":[1.0,2]}', '{"prob":90.0,"n":90,"s":"90.0","l":[1.0,2]}'],
    ['{"a":1.5e300}', '{"a":1.5e+300}'],
    ['{"a":{"b":null}}', '{"a":{"b":null}}'],
  ])('writes %s back as %s', (text, out) => {
    expect(stringifyKeepReals(parseJsonKeepReals(text))).toBe(out)
    // The spelling may change, as 1.5e300 does to 1.5e+300, but the value may not.
    expect(JSON.parse(out)).toEqual(JSON.parse(text))
  })

  it('writes plain values as JSON.stringify does', () => {
    const v = { a: [1, 'x', null, true], b: { c: 2.5 }, u: undefined }
    expect(stringifyKeepReals(v)).toBe(JSON.stringify(v))
  })
})
