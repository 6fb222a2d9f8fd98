// What the sign-in screen checks before anything is sent, and what it sends.
import type { LoginRequest, RegisterRequest } from "../../../src/contract/index.js";

/** The screen's two modes. */
export type SignInMode = "login" | "register";

/** The four text fields as typed. */
export interface SignInFields {
  username: string;
  displayName: string;
  password: string;
  confirmation: string;
}

/** The shortest password the screen lets through when registering. */
export const MIN_PASSWORD_LENGTH = 6;
const MIN_USERNAME_LENGTH = 2;

/** The first local refusal of a submit, in the order the checks run; none when the form may be sent. */
export function signInRefusal(mode: SignInMode, fields: SignInFields): string | undefined {
  const registering = mode === "register";
  const username = fields.username.trim();
  if (!username) return "请输入用户名或手机号";
  if (registering && username.length < MIN_USERNAME_LENGTH) return "用户名至少需要 2 个字符";
  if (!fields.password) return "请输入密码";
  if (registering && fields.password.length < MIN_PASSWORD_LENGTH) return "密码长度至少为 6 位";
  if (registering && fields.password !== fields.confirmation) return "两次输入的密码不一致，请重新核对";
  return undefined;
}

/** Whether the submit button is enabled; a short user name is left to the refusal above. */
export function canSubmitSignIn(mode: SignInMode, fields: SignInFields, submitting: boolean): boolean {
  if (submitting || !fields.username.trim() || !fields.password) return false;
  if (mode === "login") return true;
  return fields.password.length >= MIN_PASSWORD_LENGTH && fields.password === fields.confirmation;
}

/** The hint under the confirmation field while registering: a mismatch, a confirmed match, or nothing. */
export function confirmationHint(
  mode: SignInMode,
  password: string,
  confirmation: string,
): "mismatch" | "confirmed" | undefined {
  if (mode !== "register" || !confirmation) return undefined;
  if (confirmation !== password) return "mismatch";
  return password.length >= MIN_PASSWORD_LENGTH ? "confirmed" : undefined;
}

/** The error shown for a refusal that came without a message. */
export function signInFallbackError(mode: SignInMode): string {
  return mode === "register" ? "注册失败，请稍后重试" : "账号或密码不正确";
}

/** The bridge request: the name trimmed, the password exactly as typed, a blank display name left out. */
export function signInRequest(mode: SignInMode, fields: SignInFields): LoginRequest | RegisterRequest {
  const request: RegisterRequest = { username: fields.username.trim(), password: fields.password };
  const displayName = fields.displayName.trim();
  if (mode === "register" && displayName) request.displayName = displayName;
  return request;
}
