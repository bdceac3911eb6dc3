// The Electron bridge script (sandboxed preload, built as CommonJS). It asks the main process
// which objects its window gets and exposes each through the context bridge, which hands the
// page a frozen copy (electron-bridge.ts).
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_DEFINITION_CHANNEL } from './bridge-channel';
import { exposeBridge } from './electron-bridge';
import type { BridgeDefinition } from './types';

exposeBridge(ipcRenderer.sendSync(BRIDGE_DEFINITION_CHANNEL) as BridgeDefinition | null, contextBridge, ipcRenderer);
