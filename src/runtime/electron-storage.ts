// Protected storage on Electron: the file store sealed with Electron's safeStorage (the operating
// system's per-user protection), refused while that protection is unavailable.
import { join } from 'node:path';
import type { SafeStorage } from 'electron';
import { FileProtectedStorage, encryptionUnavailable, type Sealer } from './protected-store';

export function electronProtectedStorage(safeStorage: SafeStorage, userData: () => string): FileProtectedStorage {
  const sealer: Sealer = {
    seal(plain) {
      if (!safeStorage.isEncryptionAvailable()) throw encryptionUnavailable();
      return safeStorage.encryptString(plain.toString('utf8'));
    },
    open(sealed) {
      if (!safeStorage.isEncryptionAvailable()) throw encryptionUnavailable();
      return Buffer.from(safeStorage.decryptString(sealed), 'utf8');
    },
  };
  return new FileProtectedStorage({
    file: () => join(userData(), 'protected-storage.bin'),
    sealer: async () => sealer,
    warn: (m) => console.warn(`[runtime] ${m}`),
  });
}
