// A failure's text, whatever was thrown: the message of an Error (the system's own words, as the
// contracts promise), the value itself as text otherwise.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
