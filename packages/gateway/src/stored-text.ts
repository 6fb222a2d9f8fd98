import { GatewayError } from "./errors.js";

/**
 * Text a request hands to the stores, refused at the door when it holds a NUL character: the
 * database cannot keep one, and the file stores refuse it too so that both answer alike.
 * `what` names the field in the message.
 */
export function storedText(value: string, what: string): string {
  if (value.includes("\u0000")) throw new GatewayError(400, "INVALID_REQUEST", `${what}不能包含空字符`);
  return value;
}

/** `storedText` of a value that may be absent. */
export function storedTextOrNone(value: string | undefined, what: string): string | undefined {
  return value === undefined ? undefined : storedText(value, what);
}
