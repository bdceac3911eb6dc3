// The Hub's command line: options are single arguments "--name=value".

/** The value of the first "--name=..." argument (everything after its first "="), or undefined.
 * "--name" without "=" never matches; an empty value is returned as "" and callers treat it as none. */
export function getArg(name: string, argv: readonly string[] = process.argv): string | undefined {
  const prefix = `--${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

/** "--dummies" as a number; absent, empty or not a number counts as 0. */
export function dummyCount(argv: readonly string[]): number {
  const n = Number(getArg('dummies', argv) || 0);
  return Number.isNaN(n) ? 0 : n;
}
