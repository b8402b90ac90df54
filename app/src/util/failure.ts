/** The text of a failure as a user or a log line sees it: an error's message, or the value. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
