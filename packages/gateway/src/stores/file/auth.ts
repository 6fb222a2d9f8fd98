import * as fs from "node:fs";
import * as path from "node:path";
import type { AuthConfig } from "@ostrel/shared";
import { removeStaleTemporaryFiles, writeFileAtomicSync } from "@ostrel/shared/node";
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
import { type JsonFile, privateArrayFile } from "./json-file.js";

/** Options of the auth store. */
export interface AuthStoreOptions {
  clock?: Clock;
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
    const name = checkRegistration(username, password);
    const users = this.#users.read();
    if (users.some((user) => sameName(user.username, name))) throw usernameTaken(name);
    const shown = displayName?.trim();
    const record = newStoredUser(
      this.#clock,
      newUserId(this.#clock, "registered"),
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
    const user = checkPassword(
      this.#users.read().find((record) => sameName(record.username, name)),
      password,
    );
    return { user, token: this.signToken(user) };
  }

  /** A token naming the user, valid for 30 days from now. */
  signToken(user: PublicUser): string {
    return signUserToken(user, this.jwtSecret, this.#clock);
  }

  /**
   * The current record of the token's user, or undefined for a bad signature, an expired
   * token or a user no longer stored. Never hashes a password.
   */
  verifyToken(token: string): PublicUser | undefined {
    const id = tokenSubject(token, this.jwtSecret, this.#clock);
    return id === undefined ? undefined : this.findById(id);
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
      newStoredUser(
        this.#clock,
        newUserId(this.#clock, "admin"),
        name,
        "管理员",
        "admin",
        auth.adminPassword,
      ),
    );
    this.#users.write(users);
  }
}

function sameName(stored: unknown, name: string): boolean {
  return typeof stored === "string" && stored.toLowerCase() === name.toLowerCase();
}
