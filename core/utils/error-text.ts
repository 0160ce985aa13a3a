/** A failure as the user reads it: its own rendering, "Error: " and the message for an ordinary error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : String(error ?? 'Error: Unknown error');
}
