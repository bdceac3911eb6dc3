// Reads a request's target; one that cannot be read counts as no path (never an exception).

export function requestUrl(target: string | undefined): URL {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return new URL('http://localhost/');
  }
}
