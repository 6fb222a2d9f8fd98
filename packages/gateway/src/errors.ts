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
