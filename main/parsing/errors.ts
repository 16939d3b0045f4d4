/**
 * The text of any caught failure, for log lines and error envelopes. It runs inside every catch of
 * the routes and handlers, so it never raises itself: a value that cannot be turned into text (an
 * object without a prototype, a throwing `toString` or getter) gives a fixed text instead.
 */
export function getErrorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return textOf(error.message);
    if (typeof error === 'string') return error;
    if (typeof error === 'object' && error !== null && 'message' in error) {
      return textOf((error as { message: unknown }).message);
    }
    return textOf(error);
  } catch {
    return UNPRINTABLE_ERROR;
  }
}

const UNPRINTABLE_ERROR = 'Unknown error';

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    if (typeof value === 'object' && value !== null) {
      try {
        return JSON.stringify(value) ?? UNPRINTABLE_ERROR;
      } catch {
        // neither text nor JSON
      }
    }
    return UNPRINTABLE_ERROR;
  }
}
