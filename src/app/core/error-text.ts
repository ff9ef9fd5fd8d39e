// How a failure reads in a log line or a notice.

/** The error's message (or the thrown value as text); with `withName`, "Name: message" as the log wants it. */
export function errorText(error: unknown, { withName = false } = {}): string {
  if (!(error instanceof Error)) return String(error)
  return withName ? `${error.name}: ${error.message}` : error.message
}
