// What both user stores share: the user records, the registration rules, the password check and
// the tokens. The stores only find and keep records.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { PublicUser, UserRole } from "@ostrel/shared";
import { AuthError } from "../errors.js";
import { readSignedPayload, signJwt } from "./tokens.js";
import { type Clock, isoTime } from "./values.js";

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

const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;
const USERNAME_PATTERN = /^[A-Za-z0-9_.\-\u4E00-\u9FA5]{2,32}$/;

/** Shortest token secret taken from the configuration or the store; a shorter one is replaced. */
export const MIN_SECRET_LENGTH = 16;

/** scrypt (N 16384, r 8, p 1, 64 bytes) of the password with the salt's hex text; lower-case hex. */
export function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 }).toString("hex");
}

/** Random bytes as lower-case hex. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** The user name to register, trimmed; refuses a bad name or a password shorter than 6. */
export function checkRegistration(username: string, password: string): string {
  const name = username.trim();
  if (!USERNAME_PATTERN.test(name)) {
    throw new AuthError(400, "INVALID_USERNAME", "用户名需为 2–32 位中英文、数字或下划线");
  }
  if (typeof password !== "string" || password.length < 6) {
    throw new AuthError(400, "WEAK_PASSWORD", "密码长度至少需要 6 位");
  }
  return name;
}

/** The refusal of a taken user name. */
export function usernameTaken(name: string): AuthError {
  return new AuthError(409, "USERNAME_EXISTS", `用户名「${name}」已被注册`);
}

/** A new user id: the administrator seeded at start, or anyone who registers. */
export function newUserId(clock: Clock, role: "admin" | "registered"): string {
  return role === "admin" ? `usr_admin_${randomHex(4)}` : `usr_${clock().toString(36)}_${randomHex(4)}`;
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

/** The public part of a stored user. */
export function toPublicUser(record: StoredUser): PublicUser {
  const { id, username, displayName, role, createdAt } = record;
  return { id, username, displayName, role, createdAt };
}

/**
 * The public user when the password matches the stored record; a missing user and a wrong
 * password are refused alike.
 */
export function checkPassword(record: StoredUser | undefined, password: string): PublicUser {
  const refused = new AuthError(401, "INVALID_CREDENTIALS", "用户名或密码错误");
  if (!record) throw refused;
  const expected = Buffer.from(String(record.passwordHash), "hex");
  const actual = Buffer.from(hashPassword(password, String(record.salt)), "hex");
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) throw refused;
  return toPublicUser(record);
}

/** A token naming the user, valid for 30 days from now. */
export function signUserToken(user: PublicUser, secret: string, clock: Clock): string {
  const iat = Math.floor(clock() / 1000);
  return signJwt(
    { sub: user.id, username: user.username, role: user.role, iat, exp: iat + TOKEN_LIFETIME_SECONDS },
    secret,
  );
}

/** The user id a token names, or undefined for a bad signature or an expired token. */
export function tokenSubject(token: string, secret: string, clock: Clock): string | undefined {
  const payload = readSignedPayload(token, secret) as { sub?: unknown; exp?: unknown } | undefined;
  if (!payload || typeof payload !== "object") return undefined;
  const { sub, exp } = payload;
  if (!sub || !exp) return undefined;
  // Valid during the very second that `exp` names.
  if (!(Number(exp) >= Math.floor(clock() / 1000))) return undefined;
  return String(sub);
}
