// The measure button: one upload measurement against the room server in the server field.
import { runUploadMeasurement } from '../logic/upload-measure';
import { $ } from './dom';
import { drawSettings } from './settings';
import { page } from './state';

export async function measureUpload(): Promise<void> {
  const button = $.measure;
  if (button.disabled) return;
  button.disabled = true;
  button.textContent = 'はかっています…';
  page.measurementError = '';
  const generation = page.measureGeneration;
  const result = await runUploadMeasurement($.server.value, {
    fetch: (input, init) => fetch(input, init),
    now: () => performance.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    getRandomValues: (block) => crypto.getRandomValues(block),
  });
  // A server change meanwhile made this result meaningless for the server now in the field.
  if (generation === page.measureGeneration) {
    if (result.ok) page.uploadMbps = result.mbps;
    else page.measurementError = result.error;
  }
  button.disabled = false;
  button.textContent = 'もう一度はかる';
  drawSettings();
}

/** The server field changed: the measurement belonged to the old server. */
export function forgetMeasurement(): void {
  page.measureGeneration++;
  page.uploadMbps = null;
  page.measurementError = '';
}
