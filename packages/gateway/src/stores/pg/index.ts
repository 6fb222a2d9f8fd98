import * as fs from "node:fs";
import { type GatewayConfig, storeStatus } from "@ostrel/shared";
import { DatabaseUnavailableError } from "../../errors.js";
import { ADMIN_INITIAL_CREDITS, type GatewayStores, type StoreOptions } from "../backend.js";
import { PgAuthStore } from "./auth.js";
import { commitCharges } from "./books.js";
import { BatchedChargeQueue } from "./charge-queue.js";
import { PgLedgerStore } from "./ledger.js";
import { createPool, LOCK_CLASS, type Pool, translateDatabaseError } from "./pool.js";
import { migrate } from "./schema.js";
import { foreignSpools, readSpool, UsageSpool } from "./spool.js";
import { LOCK_SPOOL, SpoolLock } from "./spool-lock.js";
import { PgRedeemCodeStore } from "./vouchers.js";

/** How often the spools of processes that stopped since are looked for. */
const SWEEP_INTERVAL_MS = 5000;
/** How long closing waits for queued charges to commit; what is left stays in the spool. */
const CLOSE_WAIT_MS = 5000;

/** The database stores of one gateway process. */
export interface PostgresStores extends GatewayStores {
  readonly kind: "postgres";
  readonly auth: PgAuthStore;
  readonly ledger: PgLedgerStore;
  readonly redeemCodes: PgRedeemCodeStore;
  readonly pool: Pool;
}

/**
 * Opens the stores on the database: the schema migrated, the administrator seeded and funded,
 * the charges that processes killed before their commit left in their spools committed, and this
 * process's own spool opened and claimed.
 */
export async function openPostgresStores(
  databaseUrl: string,
  dataDir: string,
  config: GatewayConfig,
  options: StoreOptions,
): Promise<PostgresStores> {
  const pool = createPool(databaseUrl);
  let lock: SpoolLock | undefined;
  try {
    await migrate(pool);
    const { clock, logger } = options;
    const auth = await PgAuthStore.open(pool, config.auth, clock);
    fs.mkdirSync(dataDir, { recursive: true });
    const spool = new UsageSpool(dataDir);
    const queue = new BatchedChargeQueue(
      pool,
      spool,
      clock,
      (error) => logger.error("Failed to commit metered charges (they are kept and retried):", error),
      () => spoolLock.held(),
    );
    const spoolLock = await SpoolLock.take(databaseUrl, spool.lockId, logger, () =>
      spool.restore(queue.pending()),
    );
    lock = spoolLock;
    spool.open();
    await recoverSpools(pool, dataDir, spool.path, clock, logger);
    const ledger = new PgLedgerStore(pool, queue, clock);
    const redeemCodes = new PgRedeemCodeStore(pool, { clock });
    const admin = await auth.findByUsername(config.auth.adminUsername ?? "");
    if (admin) {
      await ledger.getOrCreateUser(
        admin.id,
        Math.max(ADMIN_INITIAL_CREDITS, config.credits.initialUserCredits),
      );
    }
    let closed: Promise<void> | undefined;
    // A process killed while this one runs leaves its spool to whoever looks next.
    let sweeping = false;
    const sweep = setInterval(() => {
      if (sweeping || closed) return;
      sweeping = true;
      // Own lock first: the others' sweeps must see this spool as alive before this one looks at theirs.
      spoolLock
        .held()
        .then(() => recoverSpools(pool, dataDir, spool.path, clock, logger))
        .catch((error) => {
          // The lock's and the queue's messages already tell of a database that went away.
          if (!(translateDatabaseError(error) instanceof DatabaseUnavailableError))
            logger.error("Failed to commit a stopped process's metered charges:", error);
        })
        .finally(() => {
          sweeping = false;
        });
    }, SWEEP_INTERVAL_MS);
    sweep.unref();
    return {
      kind: "postgres",
      status: storeStatus(databaseUrl),
      auth,
      ledger,
      redeemCodes,
      pool,
      redeemVoucher: (request) => redeemCodes.redeemAndCredit(request),
      close: () => {
        closed ??= (async () => {
          clearInterval(sweep);
          // Waits out failed commits for a while: what is still queued then stays in the spool.
          const deadline = Date.now() + CLOSE_WAIT_MS;
          while (!queue.idle && Date.now() < deadline) {
            await ledger.flush();
            if (!queue.idle) await new Promise((resolve) => setTimeout(resolve, 100));
          }
          // A spool kept without its lock is taken by the next sweep, as a stopped process's is.
          if (queue.idle) spool.remove();
          await spoolLock.release();
          await pool.end();
        })();
        return closed;
      },
    };
  } catch (error) {
    await lock?.release();
    await pool.end().catch(() => {});
    throw error;
  }
}

/** Commits the spools of processes that are gone (their lock is free) and removes them. */
async function recoverSpools(
  pool: Pool,
  dataDir: string,
  own: string,
  clock: StoreOptions["clock"],
  logger: StoreOptions["logger"],
): Promise<void> {
  for (const spool of foreignSpools(dataDir, own)) {
    const client = await pool.connect();
    try {
      const { rows } = await client.query<{ free: boolean }>("SELECT pg_try_advisory_lock($1, $2) AS free", [
        LOCK_CLASS + LOCK_SPOOL,
        spool.lockId,
      ]);
      if (!rows[0]?.free) continue;
      try {
        const charges = readSpool(spool.path);
        await commitCharges(pool, charges, new Date(clock()).toISOString());
        fs.rmSync(spool.path, { force: true });
        if (charges.length > 0)
          logger.info(`Committed ${charges.length} metered charges left by a stopped process`);
      } finally {
        await client.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_CLASS + LOCK_SPOOL, spool.lockId]);
      }
    } finally {
      client.release();
    }
  }
}
