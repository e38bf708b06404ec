/**
 * How a benchmark script reports a figure: one marked JSON line on stdout, which `npm run bench`
 * gathers into its table. `pass` false for any row fails the run.
 */
export interface BenchRow {
  figure: string
  value: string
  budget: string
  pass: boolean
}

export const BENCH_MARK = '@@bench '

export function benchRow(row: BenchRow): void {
  console.log(`${BENCH_MARK}${JSON.stringify(row)}`)
}
