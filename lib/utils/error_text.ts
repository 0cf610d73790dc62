/**
 * The text of a caught failure as users and the log see it: an Error's own message,
 * without the "Error: " that String() would put in front.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
