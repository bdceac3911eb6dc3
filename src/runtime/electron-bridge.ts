// What the Electron preload places in the dashboard page, given Electron's context bridge and
// request channel: for each object of the window's bridge definition, a frozen copy whose
// operations pass at most their arity of arguments to their channel. Handlers answer result
// records (bridge-result.ts), since Electron would wrap a thrown error's message as "Error
// invoking remote method '…': Error: …"; a failure is rebuilt here with the handler's own
// message and marks. A channel that fails by itself (no handler) says only that.
import { BRIDGE_FAILED, settleResult } from './bridge-result';
import type { BridgeDefinition } from './types';

export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export function exposeBridge(definition: BridgeDefinition | null, contextBridge: ContextBridgeLike, ipcRenderer: IpcRendererLike): void {
  if (!definition) return;
  for (const [objectName, ops] of Object.entries(definition)) {
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [op, { channel, arity }] of Object.entries(ops)) {
      api[op] = (...args) =>
        ipcRenderer.invoke(channel, ...args.slice(0, arity)).then(settleResult, () => {
          throw new Error(BRIDGE_FAILED);
        });
    }
    contextBridge.exposeInMainWorld(objectName, Object.freeze(api));
  }
}
