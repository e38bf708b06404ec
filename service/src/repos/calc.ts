import type { Data, Q } from '../db/data'

/**
 * Calculation histories, one list per owner ("user:<id>" or "guest:<device>") of at most a cap of
 * entries. On PostgreSQL an addition holds a key lock on the owner: two at once would each trim
 * to the cap as they see it and leave one entry over.
 */

/**
 * Adds an entry, or moves a repeated one to the top. An entry whose client id the owner's list
 * holds already is the same saved calculation sent again, and changes nothing (false).
 */
export async function addEntry(
  data: Data,
  owner: string,
  expression: string,
  now: number,
  cap: number,
  clientId: string | null = null,
): Promise<boolean> {
  return data.transaction(async (trx) => {
    await data.lock(trx, `calc history ${owner}`)
    if (clientId !== null) {
      const seen = await trx
        .selectFrom('calc_history')
        .select('id')
        .where('owner', '=', owner)
        .where('client_id', '=', clientId)
        .executeTakeFirst()
      if (seen) return false
    }
    // a repeated entry moves to the top instead of appearing twice
    await trx
      .insertInto('calc_history')
      .values({ owner, expression, created_at: now, client_id: clientId })
      .onConflict((oc) =>
        oc.columns(['owner', 'expression']).doUpdateSet((eb) => ({
          created_at: eb.ref('excluded.created_at'),
          client_id: eb.fn.coalesce(eb.ref('excluded.client_id'), eb.ref('calc_history.client_id')),
        })),
      )
      .execute()
    await trx
      .deleteFrom('calc_history')
      .where('owner', '=', owner)
      .where('id', 'not in', newest(trx, owner, cap).select('id'))
      .execute()
    return true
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
