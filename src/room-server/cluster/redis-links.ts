// A node's two connections to Redis: one for commands, one that holds the subscriptions. An error
// or an end of either marks Redis as lost; the command connection's return while lost asks for a
// catch-up.
import { Redis } from 'ioredis';
import { StoreUnavailable } from '../store';

export interface RedisLinksOptions {
  url: string;
  log(line: string): void;
  /** The command connection is back after Redis was lost. */
  back(): void;
  /** A message on one of the subscribed channels. */
  message(channel: string, message: Buffer): void;
}

export class RedisLinks {
  readonly cmd: Redis;
  readonly sub: Redis;
  /** Redis was lost since the last good look at it: the next one catches up. */
  lost = false;

  constructor(options: RedisLinksOptions) {
    const connection = {
      lazyConnect: true,
      // Commands fail at once while Redis is away, so joins and creations are refused, not held.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      commandTimeout: 3000,
      retryStrategy: (times: number) => Math.min(200 * times, 1000),
    };
    this.cmd = new Redis(options.url, connection);
    // The subscriber queues its subscriptions while away; ioredis subscribes again on return.
    this.sub = new Redis(options.url, { ...connection, enableOfflineQueue: true, commandTimeout: undefined });
    for (const [name, client] of [['redis', this.cmd], ['redis subscriber', this.sub]] as const) {
      client.on('error', (err: Error) => {
        if (!this.lost) options.log(`${name}: ${err.message}`);
        this.lost = true;
      });
      client.on('end', () => {
        this.lost = true;
      });
    }
    this.cmd.on('ready', () => {
      if (this.lost) options.back();
    });
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => options.message(channel.toString('latin1'), message));
  }

  async connect(): Promise<void> {
    await this.cmd.connect();
    await this.sub.connect();
  }

  disconnect(): void {
    this.cmd.disconnect();
    this.sub.disconnect();
  }
}

/** A Redis operation whose failure is the store's being away, whatever Redis said. */
export async function shared<T>(op: Promise<T>): Promise<T> {
  try {
    return await op;
  } catch {
    throw new StoreUnavailable();
  }
}

/** An address for the log: never its password. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/, '//');
}
