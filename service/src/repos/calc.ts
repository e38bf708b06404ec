import type { Data, Q } from '../db/data'

/**
 * Calculation histories, one list per owner ("user:<id>" or "guest:<device>") of at most a cap of
 * entries. On PostgreSQL an addition holds a key lock on the owner: two at once would each trim
 * to the cap as they see it and leave one entry over.
 */

export async function addEntry(
  data: Data,
  owner: string,
  expression: string,
  now: number,
  cap: number,
): Promise<void> {
  await data.transaction(async (trx) => {
    await data.lock(trx, `calc history ${owner}`)
    // a repeated entry moves to the top instead of appearing twice
    await trx
      .insertInto('calc_history')
      .values({ owner, expression, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['owner', 'expression'])
          .doUpdateSet({ created_at: (eb) => eb.ref('excluded.created_at') }),
      )
      .execute()
    await trx
      .deleteFrom('calc_history')
      .where('owner', '=', owner)
      .where('id', 'not in', newest(trx, owner, cap).select('id'))
      .execute()
  })
}

const newest = (q: Q, owner: string, n: number) =>
  q
    .selectFrom('calc_history')
    .where('owner', '=', owner)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(n)

/** Takes its turn after the owner's additions that came before it: an entry just added can go. */
export async function removeEntry(data: Data, owner: string, expression: string): Promise<void> {
  await data.transaction(async (trx) => {
    await data.lock(trx, `calc history ${owner}`)
    await trx
      .deleteFrom('calc_history')
      .where('owner', '=', owner)
      .where('expression', '=', expression)
      .execute()
  })
}

/** The owner's entries, newest first. */
export async function listEntries(q: Q, owner: string, max: number): Promise<string[]> {
  const rows = await newest(q, owner, max).select('expression').execute()
  return rows.map((r) => r.expression)
}
