/** Exit codes of every `launcher` command. */
export const EXIT_OK = 0;
/** A refusal: the input is not what the launcher would accept, or a check failed. */
export const EXIT_REFUSED = 1;
/** The command line itself is wrong. */
export const EXIT_USAGE = 2;

/** A command that keeps the process alive (a server, a window) and ends it itself. */
export const KEEP_RUNNING = 'running' as const;

export type CommandResult = number | typeof KEEP_RUNNING;
