import pg from "pg";
import { DatabaseUnavailableError } from "../../errors.js";
import type { GatewayLogger } from "../../logger.js";
import { CONNECT_TIMEOUT_MS, isConnectionFailure, LOCK_CLASS } from "./pool.js";

/** Advisory locks by spool: held by the spool's owner for as long as it lives. */
export const LOCK_SPOOL = 5;
/** Waits between attempts to take a lost lock again: doubling from the first to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_LAST_MS = 2000;
/** How long taking the lock may wait for whoever holds it. */
const LOCK_WAIT_MS = 5000;
/** SQLSTATE of a lock wait that ran out of time. */
const LOCK_NOT_AVAILABLE = "55P03";

/**
 * The advisory lock that tells every process sharing the data folder that this process's spool
 * has a living owner, on a connection of its own. The server frees the lock with the
 * connection, so once the connection is lost the spool counts as abandoned to the others'
 * sweeps: the lock is taken again at once and again until it holds, and every commit waits
 * for it (`held`). Should a sweep have taken the spool in between, `onRegained` puts back what
 * it removed.
 */
export class SpoolLock {
  readonly #databaseUrl: string;
  readonly #lockId: number;
  readonly #logger: GatewayLogger;
  readonly #onRegained: () => void;
  #client: pg.Client | undefined;
  #taking: Promise<void> | undefined;
  #retry: NodeJS.Timeout | undefined;
  #delay = RETRY_FIRST_MS;
  #released = false;

  private constructor(databaseUrl: string, lockId: number, logger: GatewayLogger, onRegained: () => void) {
    this.#databaseUrl = databaseUrl;
    this.#lockId = lockId;
    this.#logger = logger;
    this.#onRegained = onRegained;
  }

  /** Connects and takes the lock; fails when the database cannot be reached. */
  static async take(
    databaseUrl: string,
    lockId: number,
    logger: GatewayLogger,
    onRegained: () => void,
  ): Promise<SpoolLock> {
    const lock = new SpoolLock(databaseUrl, lockId, logger, onRegained);
    await lock.#connect();
    return lock;
  }

  /** True while the lock is held on a live connection. */
  get isHeld(): boolean {
    return this.#client !== undefined;
  }

  /**
   * Resolves once the lock is held, taking it again first when it was lost; fails with
   * `DatabaseUnavailableError` while the database cannot be reached.
   */
  async held(): Promise<void> {
    if (this.#released) throw new DatabaseUnavailableError();
    if (this.#client) return;
    await this.#retake();
  }

  /** Gives the lock up with its connection. */
  async release(): Promise<void> {
    this.#released = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await this.#taking?.catch(() => {});
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#databaseUrl,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    // Without a listener the lost connection's error would end the process.
    client.on("error", () => this.#lost(client));
    client.on("end", () => this.#lost(client));
    try {
      await client.connect();
      // A sweep holds the lock for a moment at most; a longer wait means the server still keeps
      // this process's old connection, and the commits that wait for the lock must not hang on it.
      await client.query(`SET lock_timeout = ${LOCK_WAIT_MS}`);
      await client.query("SELECT pg_advisory_lock($1, $2)", [LOCK_CLASS + LOCK_SPOOL, this.#lockId]);
    } catch (error) {
      client.removeAllListeners("end");
      await client.end().catch(() => {});
      const code = (error as { code?: unknown }).code;
      throw isConnectionFailure(error) || code === LOCK_NOT_AVAILABLE
        ? new DatabaseUnavailableError()
        : error;
    }
    if (this.#released) {
      await client.end().catch(() => {});
      throw new DatabaseUnavailableError();
    }
    this.#client = client;
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    client.end().catch(() => {});
    if (this.#released) return;
    this.#logger.error("Lost the database connection that holds the spool's lock; taking it again");
    this.#delay = RETRY_FIRST_MS;
    this.#schedule();
  }

  #schedule(): void {
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      this.#retake().catch(() => {
        this.#delay = Math.min(this.#delay * 2, RETRY_LAST_MS);
        this.#schedule();
      });
    }, this.#delay);
    this.#retry.unref();
  }

  /** One attempt at a time, whoever asks: the retries' timer or a commit. */
  #retake(): Promise<void> {
    this.#taking ??= (async () => {
      try {
        await this.#connect();
        clearTimeout(this.#retry);
        this.#logger.info("Database connection back: the spool's lock is held again");
        try {
          this.#onRegained();
        } catch (error) {
          // The charges are still queued in memory and commit from there.
          this.#logger.error("Failed to write the spool again after its lock was lost:", error);
        }
      } finally {
        this.#taking = undefined;
      }
    })();
    return this.#taking;
  }
}
