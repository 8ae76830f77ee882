// Paths that Tolvar writes to or hands to a helper must name this PC's own drives: a network
// share, a device or a relative path would take what is written (the game's token) or what is
// acted on somewhere else.
import { HIDDEN_CHARACTER_CLASS } from './user-error.js';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
// A quote would end the path where it is quoted; the rest cannot be seen or turn the text around.
const REFUSED_CHARACTERS = new RegExp(`["${HIDDEN_CHARACTER_CLASS}]`, 'u');

/** An absolute drive-letter path ("C:\..."), without control characters or direction marks. */
export function isLocalDrivePath(value: unknown): value is string {
  return typeof value === 'string' && DRIVE_PATH.test(value) && !REFUSED_CHARACTERS.test(value);
}
