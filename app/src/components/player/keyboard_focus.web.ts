import type { FocusEvent } from 'react-native';

/** Focus that the keyboard moved, not the one a tap or a click leaves on what it pressed. */
export function isKeyboardFocus(event: FocusEvent): boolean {
  const target = event.target as unknown as Element;
  return target.matches(':focus-visible');
}
