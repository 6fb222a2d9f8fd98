/*
 * Keeps user accounts in the `auth_users` table and issues and checks their tokens. A store comes
 * only from `open`, which settles the token secret first and then seeds an administrator if one is
 * wanted and missing. Single-user look-ups go through one row finder, by id or by lower-cased
 * name, and rows lose their salt and hash before they reach ordinary callers. New accounts rely on
 * the unique `username_key`, not on the look-up before it, to settle two processes claiming one
 * name.
 */
import type { AuthConfig } from "@ostrel/shared";
import type { UserStore } from "../backend.js";
import {
  type AuthResult,
  checkPassword,
  checkRegistration,
  MIN_SECRET_LENGTH,
  newStoredUser,
  newUserId,
  type PublicUser,
  randomHex,
  type StoredUser,
  signUserToken,
  tokenSubject,
  toPublicUser,
  type UserRole,
  usernameTaken,
} from "../users.js";
import type { Clock } from "../values.js";
import { inTransaction, LOCK_CLASS, type Pool, prepared, type Queryable } from "./pool.js";

const SECRET_SETTING = "jwt-secret";
/**
 * Second half of the advisory lock key; another lock taken under `LOCK_CLASS` needs a different
 * number, or the two would block each other.
 */
const LOCK_ADMIN_SEED = 2;

/**
 * The order is shared with `userValues`: both inserts bind its values to $1 to $7 and add the name
 * key as $8. A column added here must be added there at the same position.
 */
const USER_COLUMNS = "id, username, display_name, role, created_at, salt, password_hash";

interface UserRow {
  id: string;
  username: string;
  display_name: string;
  role: UserRole;
  created_at: string;
  salt: string;
  password_hash: string;
}

/** The key a user name is unique under: its letters in lower case. */
const nameKey = (name: string) => name.toLowerCase();

function toStored(row: UserRow): StoredUser {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    createdAt: row.created_at,
    salt: row.salt,
    passwordHash: row.password_hash,
  };
}

function toPublic(row: UserRow): PublicUser {
  return toPublicUser(toStored(row));
}

/**
 * User accounts in the database, with the rules of the file store. The token secret, when none
 * is configured, is kept in the database too, so that every gateway process accepts the tokens
 * any of them issued.
 */
export class PgAuthStore implements UserStore {
  readonly jwtSecret: string;
  readonly #pool: Pool;
  readonly #clock: Clock;

  /**
   * Private because the secret may need a query, which a constructor cannot await.
   */
  private constructor(pool: Pool, jwtSecret: string, clock: Clock) {
    this.#pool = pool;
    this.jwtSecret = jwtSecret;
    this.#clock = clock;
  }

  /** Resolves the secret and seeds the administrator while none exists. */
  static async open(pool: Pool, auth: AuthConfig, clock: Clock = Date.now): Promise<PgAuthStore> {
    const store = new PgAuthStore(pool, await resolveJwtSecret(pool, auth.jwtSecret), clock);
    await store.#ensureAdminSeeded(auth);
    return store;
  }

  async register(
    username: string,
    password: string,
    displayName?: string,
    role: UserRole = "user",
  ): Promise<AuthResult> {
    const name = checkRegistration(username, password);
    // Answers the usual case before a record is built; the insert below still decides when two
    // registrations pass this look-up together.
    if (await this.#findRow("username_key = $1", nameKey(name))) throw usernameTaken(name);
    // A display name that is missing or only spaces falls back to the user name.
    const record = newStoredUser(
      this.#clock,
      newUserId(this.#clock, "registered"),
      name,
      displayName?.trim() || name,
      role,
      password,
    );
    const inserted = await this.#pool.query(
      `INSERT INTO auth_users (${USER_COLUMNS}, username_key) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (username_key) DO NOTHING`,
      [...userValues(record), nameKey(name)],
    );
    // Another process registered the name since the look-up.
    if (inserted.rowCount === 0) throw usernameTaken(name);
    const user = toPublicUser(record);
    return { user, token: this.signToken(user) };
  }

  async login(username: string, password: string): Promise<AuthResult> {
    const row = await this.#findRow("username_key = $1", nameKey(username.trim()));
    const user = checkPassword(row && toStored(row), password);
    return { user, token: this.signToken(user) };
  }

  signToken(user: PublicUser): string {
    return signUserToken(user, this.jwtSecret, this.#clock);
  }

  /**
   * The token supplies only the id. The user is read afresh, so a removed account gives undefined
   * and a changed role shows at once.
   */
  async verifyToken(token: string): Promise<PublicUser | undefined> {
    const id = tokenSubject(token, this.jwtSecret, this.#clock);
    return id === undefined ? undefined : this.findById(id);
  }

  async findById(id: string): Promise<PublicUser | undefined> {
    const row = await this.#findRow("id = $1", id);
    return row && toPublic(row);
  }

  async findByUsername(username: string): Promise<PublicUser | undefined> {
    const row = await this.#findRow("username_key = $1", nameKey(username.trim()));
    return row && toPublic(row);
  }

  async listUsers(): Promise<PublicUser[]> {
    const { rows } = await this.#pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth_users ORDER BY seq`);
    return rows.map(toPublic);
  }

  /** The stored record of a user id, hash included: for the tests of what is stored. */
  async findStored(id: string): Promise<StoredUser | undefined> {
    const row = await this.#findRow("id = $1", id);
    return row && toStored(row);
  }

  /**
   * `where` goes into the SQL text, so its type admits just these two conditions, while the value
   * travels as a parameter. Each condition has its own statement name because a prepared name
   * stands for one SQL text.
   */
  async #findRow(where: "id = $1" | "username_key = $1", value: string): Promise<UserRow | undefined> {
    const { rows } = await prepared<UserRow>(
      this.#pool,
      where === "id = $1" ? "find-user-by-id" : "find-user-by-name",
      `SELECT ${USER_COLUMNS} FROM auth_users WHERE ${where} ORDER BY seq LIMIT 1`,
      [value],
    );
    return rows[0];
  }

  async #ensureAdminSeeded(auth: AuthConfig): Promise<void> {
    if (typeof auth.adminPassword !== "string" || auth.adminPassword === "") return;
    const password = auth.adminPassword;
    const name = (typeof auth.adminUsername === "string" && auth.adminUsername.trim()) || "admin";
    await inTransaction(this.#pool, async (client) => {
      // Processes starting together: one seeds, the others then find the administrator.
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_CLASS, LOCK_ADMIN_SEED]);
      // An administrator under any name counts, so changing the configured name or password later
      // alters nothing here. Returning ends the transaction, which also frees the lock.
      const admins = await client.query("SELECT 1 FROM auth_users WHERE role = 'admin' LIMIT 1");
      if (admins.rowCount) return;
      const record = newStoredUser(
        this.#clock,
        newUserId(this.#clock, "admin"),
        name,
        "管理员",
        "admin",
        password,
      );
      // If the name already belongs to an account, that account stays as it is, role and password
      // included.
      await client.query(
        `INSERT INTO auth_users (${USER_COLUMNS}, username_key) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (username_key) DO NOTHING`,
        [...userValues(record), nameKey(name)],
      );
    });
  }
}

function userValues(record: StoredUser): string[] {
  return [
    record.id,
    record.username,
    record.displayName,
    record.role,
    record.createdAt,
    record.salt,
    record.passwordHash,
  ];
}

/** The configured secret when long enough, else the stored one, else a new one stored for every process. */
async function resolveJwtSecret(db: Queryable, configured: string | undefined): Promise<string> {
  const fromConfig = typeof configured === "string" ? configured.trim() : "";
  if (fromConfig.length >= MIN_SECRET_LENGTH) return fromConfig;
  // A conflict updates rather than does nothing, because only then does RETURNING give the row. Of
  // several processes starting together, the first one's value is stored and the rest, finding it
  // long enough, get it back instead of their own.
  const { rows } = await db.query<{ value: string }>(
    `INSERT INTO gateway_settings (name, value) VALUES ($1, $2)
     ON CONFLICT (name) DO UPDATE SET value = CASE
       WHEN length(btrim(gateway_settings.value)) >= $3 THEN gateway_settings.value ELSE excluded.value END
     RETURNING value`,
    [SECRET_SETTING, randomHex(32), MIN_SECRET_LENGTH],
  );
  return rows[0]!.value.trim();
}
