import pg from "pg";

/** A pool of connections to the store's database. */
export type Pool = pg.Pool;
/** One connection taken from the pool. */
export type Client = pg.PoolClient;
/** What runs a query: the pool or a connection inside a transaction. */
export type Queryable = Pick<pg.Pool, "query">;

/** Connections per gateway process: requests wait for a free one rather than open more. */
const POOL_SIZE = 10;

/** A pool on the address; int8 counts come back as numbers (they stay far below 2^53). */
export function createPool(databaseUrl: string, max = POOL_SIZE): Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max, idleTimeoutMillis: 30_000 });
  // An idle connection the server drops must not take the process down.
  pool.on("error", () => {});
  return pool;
}

pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/**
 * A query of the hot paths as a named prepared statement: each connection parses and plans it
 * once. The text must be the same every time for a name.
 */
export function prepared<R extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  name: string,
  text: string,
  values: unknown[],
): Promise<pg.QueryResult<R>> {
  return db.query<R>({ name, text, values });
}

/** Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: Pool, work: (client: Client) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Keys of the advisory locks the gateway takes; each is a pair (class, id) so they never meet
 * another program's single-number locks.
 */
export const LOCK_CLASS = 0x6f73_7472; // "ostr"
export const LOCK_MIGRATION = 1;
