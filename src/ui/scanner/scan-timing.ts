// The two timings every screen that takes codes gives its scanners: they make one code from the camera
// or from a terminal's scanner mean the same on every screen.

/** Within this time the camera's repeat of the code it last accepted is ignored. */
export const CAMERA_REPEAT_WINDOW_MS = 1500;

/** The largest pause between two key presses of one code from a terminal's scanner. */
export const WEDGE_MAX_KEY_GAP_MS = 80;
