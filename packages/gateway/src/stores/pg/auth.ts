import { timingSafeEqual } from "node:crypto";
import type { AuthConfig } from "@ostrel/shared";
import { AuthError } from "../../errors.js";
import {
  type AuthResult,
  hashPassword,
  newStoredUser,
  type PublicUser,
  randomHex,
  type StoredUser,
  type UserRole,
} from "../auth.js";
import type { UserStore } from "../backend.js";
import type { Clock } from "../json-file.js";
import { readSignedPayload, signJwt } from "../tokens.js";
import { inTransaction, LOCK_CLASS, type Pool, prepared, type Queryable } from "./pool.js";

const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;
const MIN_SECRET_LENGTH = 16;
const USERNAME_PATTERN = /^[A-Za-z0-9_.\-\u4E00-\u9FA5]{2,32}$/;
const SECRET_SETTING = "jwt-secret";
const LOCK_ADMIN_SEED = 2;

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
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    createdAt: row.created_at,
  };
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
    const name = username.trim();
    if (!USERNAME_PATTERN.test(name)) {
      throw new AuthError(400, "INVALID_USERNAME", "用户名需为 2–32 位中英文、数字或下划线");
    }
    if (typeof password !== "string" || password.length < 6) {
      throw new AuthError(400, "WEAK_PASSWORD", "密码长度至少需要 6 位");
    }
    const taken = () => new AuthError(409, "USERNAME_EXISTS", `用户名「${name}」已被注册`);
    if (await this.#findRow("username_key = $1", nameKey(name))) throw taken();
    const record = newStoredUser(
      this.#clock,
      `usr_${this.#clock().toString(36)}_${randomHex(4)}`,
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
    if (inserted.rowCount === 0) throw taken();
    const user = publicOf(record);
    return { user, token: this.signToken(user) };
  }

  async login(username: string, password: string): Promise<AuthResult> {
    const row = await this.#findRow("username_key = $1", nameKey(username.trim()));
    const refused = new AuthError(401, "INVALID_CREDENTIALS", "用户名或密码错误");
    if (!row) throw refused;
    const expected = Buffer.from(row.password_hash, "hex");
    const actual = Buffer.from(hashPassword(password, row.salt), "hex");
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) throw refused;
    const user = toPublic(row);
    return { user, token: this.signToken(user) };
  }

  signToken(user: PublicUser): string {
    const iat = Math.floor(this.#clock() / 1000);
    return signJwt(
      { sub: user.id, username: user.username, role: user.role, iat, exp: iat + TOKEN_LIFETIME_SECONDS },
      this.jwtSecret,
    );
  }

  async verifyToken(token: string): Promise<PublicUser | undefined> {
    const payload = readSignedPayload(token, this.jwtSecret) as { sub?: unknown; exp?: unknown } | undefined;
    if (!payload || typeof payload !== "object") return undefined;
    const { sub, exp } = payload;
    if (!sub || !exp) return undefined;
    if (!(Number(exp) >= Math.floor(this.#clock() / 1000))) return undefined;
    return this.findById(String(sub));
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
      const admins = await client.query("SELECT 1 FROM auth_users WHERE role = 'admin' LIMIT 1");
      if (admins.rowCount) return;
      const record = newStoredUser(
        this.#clock,
        `usr_admin_${randomHex(4)}`,
        name,
        "管理员",
        "admin",
        password,
      );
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

function publicOf(record: StoredUser): PublicUser {
  const { id, username, displayName, role, createdAt } = record;
  return { id, username, displayName, role, createdAt };
}

/** The configured secret when long enough, else the stored one, else a new one stored for every process. */
async function resolveJwtSecret(db: Queryable, configured: string | undefined): Promise<string> {
  const fromConfig = typeof configured === "string" ? configured.trim() : "";
  if (fromConfig.length >= MIN_SECRET_LENGTH) return fromConfig;
  const { rows } = await db.query<{ value: string }>(
    `INSERT INTO gateway_settings (name, value) VALUES ($1, $2)
     ON CONFLICT (name) DO UPDATE SET value = CASE
       WHEN length(btrim(gateway_settings.value)) >= $3 THEN gateway_settings.value ELSE excluded.value END
     RETURNING value`,
    [SECRET_SETTING, randomHex(32), MIN_SECRET_LENGTH],
  );
  return rows[0]!.value.trim();
}
