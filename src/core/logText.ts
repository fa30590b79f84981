/**
 * An error as a log line may print it: its name and message only. Error objects of failed requests
 * carry their request headers (the access token among them), so they are never logged whole.
 */
export function logText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}
