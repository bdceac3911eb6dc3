// The room server as the participant may see it in an error text: scheme, host, port and path of
// the address, never anything from a user-name, password, query or fragment part.

export function roomServerLabel(address: string): string {
  try {
    const url = new URL(address.trim());
    return `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return 'サーバーの住所が読めません';
  }
}
