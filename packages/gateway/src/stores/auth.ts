import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { AuthConfig, PublicUser, UserRole } from "@ostrel/shared";
import { removeStaleTemporaryFiles, writeFileAtomicSync } from "@ostrel/shared/node";
import { AuthError } from "../errors.js";
import { type Clock, isoTime, type JsonFile, privateArrayFile } from "./json-file.js";
import { readSignedPayload, signJwt } from "./tokens.js";

export type { PublicUser, UserRole } from "@ostrel/shared";

/** A user as "auth-users.json" stores it. */
export interface StoredUser extends PublicUser {
  salt: string;
  passwordHash: string;
}

/** A signed-in user and the token issued for it. */
export interface AuthResult {
  user: PublicUser;
  token: string;
}

/** Options of the auth store. */
export interface AuthStoreOptions {
  clock?: Clock;
}

const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;
const MIN_SECRET_LENGTH = 16;
const USERNAME_PATTERN = /^[A-Za-z0-9_.\-\u4E00-\u9FA5]{2,32}$/;

/** scrypt (N 16384, r 8, p 1, 64 bytes) of the password with the salt's hex text; lower-case hex. */
export function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 }).toString("hex");
}

/**
 * User accounts ("auth-users.json") and their sign-in tokens. Every operation reads the file
 * afresh; only the token secret is fixed for the store's lifetime.
 */
export class AuthStore {
  readonly dataDir: string;
  readonly usersPath: string;
  readonly secretPath: string;
  readonly jwtSecret: string;
  readonly #users: JsonFile<StoredUser[]>;
  readonly #clock: Clock;

  constructor(dataDir: string, auth: AuthConfig, options: AuthStoreOptions = {}) {
    this.dataDir = dataDir;
    this.usersPath = path.join(dataDir, "auth-users.json");
    this.secretPath = path.join(dataDir, ".jwt-secret");
    this.#clock = options.clock ?? Date.now;
    this.#users = privateArrayFile<StoredUser>(this.usersPath, this.#clock);
    fs.mkdirSync(dataDir, { recursive: true });
    removeStaleTemporaryFiles(dataDir, [path.basename(this.usersPath), path.basename(this.secretPath)]);
    this.jwtSecret = this.#resolveJwtSecret(auth.jwtSecret);
    this.#ensureAdminSeeded(auth);
  }

  /** Opens an account; the user name is checked, unique ignoring case, and the password at least 6 long. */
  register(username: string, password: string, displayName?: string, role: UserRole = "user"): AuthResult {
    const name = username.trim();
    if (!USERNAME_PATTERN.test(name)) {
      throw new AuthError(400, "INVALID_USERNAME", "用户名需为 2–32 位中英文、数字或下划线");
    }
    if (typeof password !== "string" || password.length < 6) {
      throw new AuthError(400, "WEAK_PASSWORD", "密码长度至少需要 6 位");
    }
    const users = this.#users.read();
    if (users.some((user) => sameName(user.username, name))) {
      throw new AuthError(409, "USERNAME_EXISTS", `用户名「${name}」已被注册`);
    }
    const shown = displayName?.trim();
    const record = newStoredUser(
      this.#clock,
      `usr_${this.#clock().toString(36)}_${randomHex(4)}`,
      name,
      shown || name,
      role,
      password,
    );
    users.push(record);
    this.#users.write(users);
    const user = toPublicUser(record);
    return { user, token: this.signToken(user) };
  }

  /** Checks a user name (any letter case) and password; both failures look the same. */
  login(username: string, password: string): AuthResult {
    const name = username.trim();
    const record = this.#users.read().find((user) => sameName(user.username, name));
    const refused = new AuthError(401, "INVALID_CREDENTIALS", "用户名或密码错误");
    if (!record) throw refused;
    const expected = Buffer.from(String(record.passwordHash), "hex");
    const actual = Buffer.from(hashPassword(password, String(record.salt)), "hex");
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) throw refused;
    const user = toPublicUser(record);
    return { user, token: this.signToken(user) };
  }

  /** A token naming the user, valid for 30 days from now. */
  signToken(user: PublicUser): string {
    const iat = Math.floor(this.#clock() / 1000);
    return signJwt(
      { sub: user.id, username: user.username, role: user.role, iat, exp: iat + TOKEN_LIFETIME_SECONDS },
      this.jwtSecret,
    );
  }

  /**
   * The current record of the token's user, or undefined for a bad signature, an expired
   * token or a user no longer stored. Never hashes a password.
   */
  verifyToken(token: string): PublicUser | undefined {
    const payload = readSignedPayload(token, this.jwtSecret) as { sub?: unknown; exp?: unknown } | undefined;
    if (!payload || typeof payload !== "object") return undefined;
    const { sub, exp } = payload;
    if (!sub || !exp) return undefined;
    // Valid during the very second that `exp` names.
    if (!(Number(exp) >= Math.floor(this.#clock() / 1000))) return undefined;
    return this.findById(String(sub));
  }

  /** The user with exactly this id. */
  findById(id: string): PublicUser | undefined {
    const record = this.#users.read().find((user) => user.id === id);
    return record && toPublicUser(record);
  }

  /** The first user with this name, trimmed and ignoring case. */
  findByUsername(username: string): PublicUser | undefined {
    const name = username.trim();
    const record = this.#users.read().find((user) => sameName(user.username, name));
    return record && toPublicUser(record);
  }

  /** Every user in registration order. */
  listUsers(): PublicUser[] {
    return this.#users.read().map(toPublicUser);
  }

  #resolveJwtSecret(configured: string | undefined): string {
    const fromConfig = typeof configured === "string" ? configured.trim() : "";
    if (fromConfig.length >= MIN_SECRET_LENGTH) return fromConfig;
    if (fs.existsSync(this.secretPath)) {
      const fromFile = fs.readFileSync(this.secretPath, "utf8").trim();
      if (fromFile.length >= MIN_SECRET_LENGTH) return fromFile;
    }
    const secret = randomHex(32);
    writeFileAtomicSync(this.secretPath, secret, { mode: 0o600 });
    return secret;
  }

  /**
   * Seeds the administrator while none exists. There is no built-in password: without a
   * configured `adminPassword` nobody is seeded and administration goes through the admin key.
   */
  #ensureAdminSeeded(auth: AuthConfig): void {
    const users = this.#users.read();
    if (users.some((user) => user.role === "admin")) return;
    if (typeof auth.adminPassword !== "string" || auth.adminPassword === "") return;
    const name = (typeof auth.adminUsername === "string" && auth.adminUsername.trim()) || "admin";
    users.push(
      newStoredUser(this.#clock, `usr_admin_${randomHex(4)}`, name, "管理员", "admin", auth.adminPassword),
    );
    this.#users.write(users);
  }
}

function toPublicUser(record: StoredUser): PublicUser {
  const { id, username, displayName, role, createdAt } = record;
  return { id, username, displayName, role, createdAt };
}

function sameName(stored: unknown, name: string): boolean {
  return typeof stored === "string" && stored.toLowerCase() === name.toLowerCase();
}

/** Random bytes as lower-case hex. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** A new account with a fresh salt and its password's hash; the password itself is never kept. */
export function newStoredUser(
  clock: Clock,
  id: string,
  username: string,
  displayName: string,
  role: UserRole,
  password: string,
): StoredUser {
  const salt = randomHex(16);
  return {
    id,
    username,
    displayName,
    role,
    createdAt: isoTime(clock),
    salt,
    passwordHash: hashPassword(password, salt),
  };
}
