/**
 * Matches listening-socket inodes from /proc to process descriptors; the first match wins.
 */
export function portHolder(port: number): Promise<{ pid?: number; command?: string } | null>;
export function portTakenText(port: number, purpose: string, holder: { pid?: number; command?: string }): string;
