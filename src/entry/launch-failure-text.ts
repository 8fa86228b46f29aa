/**
 * How a launch failure reads in the log and in the tips: the error's kind, its code when it has
 * one (so support can tell a refused native launch from a bad server entry), and its message.
 */
export function launchFailureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Errors that describe themselves (an argument error names the argument and the value) keep their own form.
  if (error.toString !== Error.prototype.toString) return error.toString();
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${error.name} [${code}]: ${error.message}` : `${error.name}: ${error.message}`;
}
