import type { TextStyle } from 'react-native';

/**
 * A browser's text area keeps the height it was given as the text grows; CSS sizes it to its
 * content instead, between the field's minimum and maximum height.
 */
export const growWithContent = { fieldSizing: 'content' } as TextStyle;
