// The Electron preload's synchronous question for its window's bridge definition.
export const BRIDGE_DEFINITION_CHANNEL = 'hub-bridge:definition';
