import { inTransaction, LOCK_CLASS, LOCK_MIGRATION, type Pool } from "./pool.js";

/**
 * The schema, one step per version; a step never changes once released, a new version is added
 * instead. Records the routes give out are kept as the JSON text they were written as (type
 * `json`, which keeps key order), beside the columns the queries look things up by.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE auth_users (
    seq bigserial PRIMARY KEY,
    id text NOT NULL UNIQUE,
    username text NOT NULL,
    username_key text NOT NULL UNIQUE,
    display_name text NOT NULL,
    role text NOT NULL,
    created_at text NOT NULL,
    salt text NOT NULL,
    password_hash text NOT NULL
  );
  CREATE TABLE gateway_settings (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  CREATE TABLE credit_accounts (
    user_id text PRIMARY KEY,
    credits double precision NOT NULL,
    total_spent_cny double precision NOT NULL,
    total_credits_deducted double precision NOT NULL,
    updated_at text NOT NULL
  );
  CREATE TABLE ledger_entries (
    seq bigserial PRIMARY KEY,
    id uuid NOT NULL UNIQUE,
    user_id text NOT NULL,
    session_id text NOT NULL,
    recorded_at text NOT NULL,
    entry json NOT NULL
  );
  CREATE INDEX ledger_entries_by_user ON ledger_entries (user_id, seq);
  CREATE INDEX ledger_entries_by_session ON ledger_entries (session_id, seq);
  CREATE INDEX ledger_entries_by_time ON ledger_entries (user_id, recorded_at);
  CREATE TABLE session_costs (
    session_id text PRIMARY KEY,
    cost_cny double precision NOT NULL
  );
  CREATE TABLE topups (
    seq bigserial PRIMARY KEY,
    id uuid NOT NULL UNIQUE,
    target_user_id text NOT NULL,
    operator text NOT NULL,
    record json NOT NULL
  );
  CREATE INDEX topups_by_user ON topups (target_user_id, seq);
  CREATE SEQUENCE voucher_batches;
  CREATE TABLE vouchers (
    seq bigserial PRIMARY KEY,
    batch bigint NOT NULL,
    id text NOT NULL UNIQUE,
    code text NOT NULL UNIQUE,
    credits integer NOT NULL,
    batch_note text,
    status text NOT NULL,
    created_at text NOT NULL,
    created_by text NOT NULL,
    redeemed_at text,
    redeemed_by_user_id text,
    redeemed_by_username text,
    revoked_at text
  );
  CREATE INDEX vouchers_by_status ON vouchers (status, batch DESC, seq);
  CREATE INDEX vouchers_in_order ON vouchers (batch DESC, seq);
  CREATE TABLE redeem_failures (
    user_id text NOT NULL,
    failed_at_ms bigint NOT NULL
  );
  CREATE INDEX redeem_failures_by_user ON redeem_failures (user_id, failed_at_ms);
  `,
];

/** The newest schema version. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the schema to the newest version in one transaction. Processes that start together
 * queue on an advisory lock, so each step runs once; a failed step leaves the old version whole.
 */
export async function migrate(pool: Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_CLASS, LOCK_MIGRATION]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS ostrel_schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number }>(
      "SELECT coalesce(max(version), 0) AS version FROM ostrel_schema_migrations",
    );
    const current = rows[0]?.version ?? 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(`Database schema version ${current} is newer than this gateway's ${SCHEMA_VERSION}`);
    }
    for (let version = current + 1; version <= SCHEMA_VERSION; version += 1) {
      await client.query(MIGRATIONS[version - 1]!);
      await client.query("INSERT INTO ostrel_schema_migrations (version) VALUES ($1)", [version]);
    }
  });
}
