/**
 * Probes for a STUN answer first, then up to 40 times while coturn starts.
 */
export const DEV_STUN_HOST: string;
export const DEV_STUN_PORT: number;
export function stunAnswers(host?: string, port?: number, timeoutMs?: number): Promise<boolean>;
export function startDevStun(say?: (line: string) => void, options?: { signal?: AbortSignal }): Promise<() => Promise<void>>;
