// \s is the white space of String.prototype.trim() (the no-break space and the byte-order mark
// included); U+0085, the next-line control, is white space to Unicode as well, but not to \s.
const edges = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The text without the white space at either end: blanks, tabs, line breaks, U+0085, U+00A0... */
export function trimWhiteSpace(text: string): string {
  return text.replace(edges, '');
}
