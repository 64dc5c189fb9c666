import type { FocusEvent } from 'react-native';

/** A phone's controls are reached by touch, and by a screen reader, which needs no help here. */
export function isKeyboardFocus(_event: FocusEvent): boolean {
  return false;
}
