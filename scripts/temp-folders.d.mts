/**
 * Ties temporary folders to a PID; a sweep skips its own, living or unreadable owners.
 */
export const OWNER_FILE: string;
export const TOOL_PREFIXES: string[];
export function processAlive(pid: number): boolean;
export function makeTempFolder(prefix: string, dir?: string): Promise<string>;
export function sweepTempFolders(options?: { dir?: string; prefixes?: string[]; alive?: (pid: number) => boolean }): Promise<string[]>;
