export function headlessGuide(env?: Readonly<Record<string, string | undefined>>): string[];
