/**
 * The modes the program creates files and directories with. They are given on every creation, so
 * what it leaves does not follow the umask it was started with (under umask 000 a file made with
 * the defaults is writable by every local user: the engine library the game loads among them). A
 * stricter umask still makes them stricter.
 */

/** Files: written by their owner only, read by all. */
export const FILE_MODE = 0o644;
/** Directories: changed by their owner only. */
export const DIRECTORY_MODE = 0o755;
/** Secrets and the device's own identity: their owner only. */
export const PRIVATE_FILE_MODE = 0o600;
/** Directories of sockets and secrets: their owner only. */
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Options of a directory creation, with its missing parents. */
export const DIRECTORIES = { recursive: true, mode: DIRECTORY_MODE } as const;
