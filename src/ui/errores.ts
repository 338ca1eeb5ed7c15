/** The text of a failure for the user: an error's message, a thrown text, a plugin's `message`, or ''. */
export function mensajeDeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error;
    return message === null || message === undefined ? '' : String(message);
  }
  return '';
}
