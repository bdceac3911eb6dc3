// The measure button: one upload measurement against the room server in the server field.
import { runUploadMeasurement } from '../logic/upload-measure';
import type { SenderElements } from './dom';
import type { SenderSettings } from './settings';

export async function measureUpload($: SenderElements, settings: SenderSettings): Promise<void> {
  const button = $.measure;
  if (button.disabled) return;
  button.disabled = true;
  button.textContent = 'はかっています…';
  settings.measurementError = '';
  const generation = settings.measureGeneration;
  const result = await runUploadMeasurement($.server.value, {
    fetch: (input, init) => fetch(input, init),
    now: () => performance.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    getRandomValues: (block) => crypto.getRandomValues(block),
  });
  // A server change meanwhile made this result meaningless for the server now in the field.
  if (generation === settings.measureGeneration) {
    if (result.ok) settings.uploadMbps = result.mbps;
    else settings.measurementError = result.error;
  }
  button.disabled = false;
  button.textContent = 'もう一度はかる';
  settings.drawSettings();
}

/** The server field changed: the measurement belonged to the old server. */
export function forgetMeasurement(settings: SenderSettings): void {
  settings.measureGeneration++;
  settings.uploadMbps = null;
  settings.measurementError = '';
}
