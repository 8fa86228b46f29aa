/**
 * Gives TypeScript importers, such as the build test, the types of the plain JavaScript digest
 * module.
 */
export const BUILT_FOLDERS: string[];
export const BUILD_FILES: string[];
export const BUILD_STAMP: string;
export const TEST_FILE: RegExp;
export function buildInputsDigest(root: string): string;
export function stampedDigest(root: string): string | undefined;
