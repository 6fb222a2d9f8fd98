import pg from "pg";
import { DatabaseUnavailableError, GatewayError } from "../../errors.js";

/** A pool of connections to the store's database. */
export type Pool = pg.Pool;
/** One connection taken from the pool. */
export type Client = pg.PoolClient;
/** What runs a query: the pool or a connection inside a transaction. */
export type Queryable = Pick<pg.Pool, "query">;

/** Connections per gateway process: requests wait for a free one rather than open more. */
const POOL_SIZE = 10;
/** How long a request waits for a connection before it is answered that the database cannot be reached. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** Socket failures of a connection that cannot be made or was cut. */
const SOCKET_FAILURES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);
/** The server going away: shut down by its operator, crashed, or not yet accepting connections. */
const SERVER_GONE = new Set(["57P01", "57P02", "57P03"]);
/** What the driver says of a connection it lost without a code. */
const DRIVER_LOST =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** True for a failure that says the database cannot be reached, not that a query is wrong. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof AggregateError && error.errors.some(isConnectionFailure)) return true;
  const code = (error as { code?: unknown }).code;
  if (
    typeof code === "string" &&
    (SOCKET_FAILURES.has(code) || SERVER_GONE.has(code) || code.startsWith("08"))
  )
    return true;
  return DRIVER_LOST.test(error.message);
}

/**
 * The gateway's answer to a database failure: a lost connection is a 503 the caller may retry,
 * text the database cannot store (a NUL character) a 400; anything else stays as it is.
 */
export function translateDatabaseError(error: unknown): unknown {
  if (isConnectionFailure(error)) return new DatabaseUnavailableError();
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === "22021" || code === "22P05")
    return new GatewayError(400, "INVALID_REQUEST", "请求内容含有无法保存的字符");
  return error;
}

function rethrowTranslated(error: unknown): never {
  throw translateDatabaseError(error);
}

/**
 * The driver's pool, whose failures read as the gateway's: the stores' queries and connections
 * all come through it, so a database that went away answers 503 everywhere.
 */
class StorePool extends pg.Pool {
  // biome-ignore lint/suspicious/noExplicitAny: the driver's overloads, passed through as they are
  override query(...args: any[]): any {
    // biome-ignore lint/suspicious/noExplicitAny: as above
    const result = (super.query as (...a: any[]) => unknown)(...args);
    return result instanceof Promise ? result.catch(rethrowTranslated) : result;
  }

  // biome-ignore lint/suspicious/noExplicitAny: as above
  override connect(...args: any[]): any {
    // biome-ignore lint/suspicious/noExplicitAny: as above
    const result = (super.connect as (...a: any[]) => unknown)(...args);
    return result instanceof Promise ? result.catch(rethrowTranslated) : result;
  }
}

/** A pool on the address; int8 counts come back as numbers (they stay far below 2^53). */
export function createPool(databaseUrl: string, max = POOL_SIZE): Pool {
  const pool = new StorePool({
    connectionString: databaseUrl,
    max,
    idleTimeoutMillis: 30_000,
    // A server that does not answer at all counts as unreachable too, rather than hold every request.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  // A connection the server drops must not take the process down, idle in the pool or taken
  // from it: the query in flight fails on its own, and the pool discards the connection.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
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
    throw translateDatabaseError(error);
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
