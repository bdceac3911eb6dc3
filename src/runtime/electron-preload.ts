// The Electron bridge script (sandboxed preload, built as CommonJS). It asks the main process
// which objects its window gets and exposes each through the context bridge, which hands the
// page a frozen copy; every operation passes at most its arity of arguments to its channel.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_DEFINITION_CHANNEL } from './bridge-channel';
import type { BridgeDefinition } from './types';

const definition = ipcRenderer.sendSync(BRIDGE_DEFINITION_CHANNEL) as BridgeDefinition | null;
if (definition) {
  for (const [objectName, ops] of Object.entries(definition)) {
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [op, { channel, arity }] of Object.entries(ops)) {
      api[op] = (...args) => ipcRenderer.invoke(channel, ...args.slice(0, arity));
    }
    contextBridge.exposeInMainWorld(objectName, Object.freeze(api));
  }
}
