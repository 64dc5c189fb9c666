import type { TextStyle } from 'react-native';

/** A multi-line text input grows with its content by itself, up to the field's maximum height. */
export const growWithContent: TextStyle = {};
