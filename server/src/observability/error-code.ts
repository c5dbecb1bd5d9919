/**
 * The code a driver or Node gave an error (SQLSTATE, SQLITE_*, ECONNREFUSED), if it is one: short capitals,
 * digits and underscores only. It names what went wrong and never carries an address, a path or a value,
 * so it may go into a metric's label or a public reply where the message may not.
 */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Z0-9_]{1,40}$/.test(code) ? code : undefined;
}
