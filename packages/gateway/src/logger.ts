import { InvalidJsonBodyError } from "./errors.js";

/** Every log line of the gateway starts with this. */
export const LOG_PREFIX = "[Ostrel Gateway]";

/** Where the gateway writes its log lines; each line gets the gateway's prefix. */
export interface GatewayLogger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Logs to standard output and standard error. */
export const consoleLogger: GatewayLogger = {
  info: (message) => console.log(`${LOG_PREFIX} ${message}`),
  error: (message, error) =>
    error === undefined
      ? console.error(`${LOG_PREFIX} ${message}`)
      : console.error(`${LOG_PREFIX} ${message}`, error),
};

/** What the log may say of an error: a parser's message may quote a request body, so only its kind is told. */
export function loggable(error: unknown): unknown {
  if (error instanceof InvalidJsonBodyError)
    return "the request body is not valid JSON (its text is not logged)";
  if (error instanceof SyntaxError)
    return `${error.name} (its message is not logged: it may quote the text that did not parse)`;
  return error;
}
