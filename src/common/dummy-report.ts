// How a dummy Sender tells the farm that opened it where it stands in the room: one console line
// with a marker, which the farm reads from the window's console and prints in its terminal.

const MARK = '[dummy-report] ';
/** Enough for any refusal text of the room server; a longer line is cut. */
const MAX_REASON = 300;

export type DummyReport = { kind: 'joined' } | { kind: 'dropped' } | { kind: 'refused'; reason: string };

export function dummyReportLine(report: DummyReport): string {
  return MARK + JSON.stringify(report);
}

/** The report in a console line, or null for any other line. The reason is outside text: control
 * characters are dropped so it cannot rewrite the terminal. */
export function readDummyReport(line: string): DummyReport | null {
  if (!line.startsWith(MARK)) return null;
  let data: unknown;
  try {
    data = JSON.parse(line.slice(MARK.length));
  } catch {
    return null;
  }
  const d = data as { kind?: unknown; reason?: unknown } | null;
  if (d?.kind === 'joined' || d?.kind === 'dropped') return { kind: d.kind };
  if (d?.kind === 'refused' && typeof d.reason === 'string') {
    return { kind: 'refused', reason: d.reason.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').slice(0, MAX_REASON) };
  }
  return null;
}
