/** The text a caught value is logged as: an error's message, anything else as it prints. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
