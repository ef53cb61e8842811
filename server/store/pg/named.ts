// Statements written with named parameters (`@cell`), sent to PostgreSQL with numbered ones ($1, …). The text is
// always a constant of this code; only the values come from the request, and they travel apart from the text.
import type pg from "pg";

const compiled = new Map<string, { name: string; text: string; names: string[] }>();

// Each statement is prepared once per connection under a name of its own, not parsed and planned at every call.
function compile(text: string): { name: string; text: string; names: string[] } {
  let held = compiled.get(text);
  if (!held) {
    const names: string[] = [];
    const numbered = text.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
      let i = names.indexOf(name);
      if (i < 0) i = names.push(name) - 1;
      return `$${i + 1}`;
    });
    held = { name: `ondrift_store_${compiled.size + 1}`, text: numbered, names };
    compiled.set(text, held);
  }
  return held;
}

/** Anything a statement can be sent on: the pool, or one connection of it (inside a transaction). */
export type Queryable = Pick<pg.Pool, "query"> | Pick<pg.PoolClient, "query">;

/** Sends a statement with named parameters; every name in the text must be given (others are ignored). */
export async function send<R extends pg.QueryResultRow = Record<string, unknown>>(
  on: Queryable,
  text: string,
  params: Readonly<Record<string, unknown>> = {},
): Promise<pg.QueryResult<R>> {
  const { name: statement, text: numbered, names } = compile(text);
  const values = names.map((name) => {
    if (!(name in params)) throw new Error(`no value for @${name}`);
    return params[name];
  });
  return on.query<R>({ name: statement, text: numbered, values });
}

/** The rows of a statement with named parameters. */
export async function query<R extends pg.QueryResultRow = Record<string, unknown>>(
  on: Queryable,
  text: string,
  params: Readonly<Record<string, unknown>> = {},
): Promise<R[]> {
  return (await send<R>(on, text, params)).rows;
}
