// Split mode (colour and alpha on two tracks) was measured to gain nothing: the runtime's frame
// capture shares about 300 megapixels a second across the process, so two half-size tracks still
// stopped near 40 frames a second, while one stacked track keeps colour and alpha exactly in step.
export const DUAL_STREAM = false;
