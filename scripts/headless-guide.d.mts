/**
 * Picks the start-up hint lines; an empty DISPLAY counts as no display.
 */
export function headlessGuide(env?: Readonly<Record<string, string | undefined>>, args?: readonly string[]): string[];
