// The page's persistent key-value store. A store that refuses access (disabled storage, a strict
// host) behaves as empty and forgets writes rather than stopping the page.

export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // nothing to keep it in
  }
}
