/**
 * Base of every gateway failure that has an answer of its own: a stable upper-case `code`,
 * the HTTP `status` to answer with and a user-facing message. The one error handler turns
 * it into the error envelope.
 */
export class GatewayError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "GatewayError";
    this.status = status;
    this.code = code;
  }
}

/** A refused registration, sign-in or account request. */
export class AuthError extends GatewayError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
    this.name = "AuthError";
  }
}

/** Out of credits or over the task's cost cap; always status 402. */
export class BudgetError extends GatewayError {
  constructor(code: "INSUFFICIENT_CREDITS" | "SESSION_BUDGET_EXCEEDED", message: string) {
    super(402, code, message);
    this.name = "BudgetError";
  }
}

/** A refused voucher generation, redemption or revocation. */
export class RedeemError extends GatewayError {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
    this.name = "RedeemError";
  }
}

/** The database cannot be reached at the moment (down, restarting, refusing connections); always status 503. */
export class DatabaseUnavailableError extends GatewayError {
  constructor() {
    super(503, "DATABASE_UNAVAILABLE", "数据库暂时无法连接，请稍后重试");
    this.name = "DatabaseUnavailableError";
  }
}

/** No configured provider serves the chosen tier, and no fallback does either. */
export class RouteConfigError extends GatewayError {
  constructor(message: string) {
    super(503, "PROVIDER_NOT_CONFIGURED", message);
    this.name = "RouteConfigError";
  }
}

/** The failure of a request whose caller must be signed in and is not. */
export function unauthorizedError(): GatewayError {
  return new GatewayError(401, "UNAUTHORIZED", "请先登录账号后再使用服务");
}

/** The failure of a request the loopback guard refuses. */
export function foreignOriginError(): GatewayError {
  return new GatewayError(403, "FORBIDDEN_ORIGIN", "本机网关只接受来自本机的请求");
}

/**
 * A request body that is not valid JSON. Its message is the parser's, which quotes the body (a
 * password, say): the caller gets it back, the log never sees it. It stays a `SyntaxError`, not
 * a `GatewayError`: the error answer gives it the 500 it has always had.
 */
export class InvalidJsonBodyError extends SyntaxError {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "SyntaxError";
  }
}
