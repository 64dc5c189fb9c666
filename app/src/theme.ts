import type { Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, type TextStyle } from 'react-native';

// The app's only colours, kept in a file of their own so that the server's pages (which cannot
// load this module) draw in the same ones. Screens use the named roles below, never these values.
import palette from './palette.json';
import { textSize } from './text_size';

export { textSize };

/** `#RRGGBB` at the given opacity (0..1), as a CSS colour that every platform reads. */
function withOpacity(hex: string, opacity: number): string {
  const channel = (start: number) => parseInt(hex.slice(start, start + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${opacity})`;
}

/** A tinted box in one colour: the fill at 15 %, the outline at 40 %, icon and text in full. */
function tint(colour: string) {
  return { colour, fill: withOpacity(colour, 0.15), outline: withOpacity(colour, 0.4) } as const;
}

export const colors = {
  /** Every screen's background; also the label and busy spinner of main buttons. */
  background: palette.ink,
  /** App bars, raised panels, cards, dialogs. */
  surface: palette.night,
  /** The fill of every text field. */
  field: palette.slate,
  /** Main buttons, focused field outlines, links, progress indicators, logo badges. */
  accent: palette.cyan,
  /** Drawn only where the toolkit itself uses a secondary colour. */
  secondary: palette.violet,
  /** Error texts and icons. */
  error: palette.coral,
  /** Labels, hints and icons inside text fields. */
  muted: palette.grey,
  /** Text on the background and on the surface. */
  text: palette.white,
  /** Secondary lines of text. */
  textSecondary: withOpacity(palette.white, 0.5),
  /** Faint lines: the outline of a text field without focus, borders. */
  outline: withOpacity(palette.white, 0.12),
} as const;

/** The platform's standard sans-serif face; iOS names it "System". Every text style uses it. */
export const fontFamily = Platform.select({ ios: 'System', default: 'sans-serif' });

/** Native-stack header options that give every app bar the same look. */
export const appBar = {
  headerStyle: { backgroundColor: colors.surface },
  headerShadowVisible: false,
  headerTintColor: colors.text,
  headerTitleStyle: { fontFamily, fontSize: textSize(20), fontWeight: '800' },
} as const satisfies NativeStackNavigationOptions;

/** The look of every text field: filled, outlined, with a label that floats on focus or content. */
export const textField = {
  fill: colors.field,
  radius: 12,
  outlineWidth: 1,
  outline: colors.outline,
  focusedOutline: colors.accent,
  label: colors.muted,
  text: colors.text,
} as const;

/**
 * The text input style of every text field, without its size and inner space: fill, outline, text
 * colour and face. With focus the outline turns to `textField.focusedOutline`.
 */
export const textFieldFrame = {
  borderRadius: textField.radius,
  borderWidth: textField.outlineWidth,
  borderColor: textField.outline,
  backgroundColor: textField.fill,
  color: textField.text,
  fontFamily,
  textAlignVertical: 'top',
  // The accent outline shows focus; no second focus ring around it.
  outlineStyle: 'solid',
  outlineWidth: 0,
} as const satisfies TextStyle;

/** The look of the filled button that carries a screen's main action. */
export const mainButton = {
  minHeight: 50,
  radius: 999,
  fill: colors.accent,
  label: colors.background,
  labelSize: 15,
  labelWeight: '700',
  /** While the button has no action: the usual disabled look of a filled button. */
  disabledFill: withOpacity(colors.text, 0.12),
  disabledLabel: withOpacity(colors.text, 0.38),
  spinnerSize: 20,
  iconSize: 20,
} as const;

/** The colours of the square emblem that heads some screens; each screen gives its size. */
export const logoBadge = {
  fill: withOpacity(colors.accent, 0.15),
  outline: withOpacity(colors.accent, 0.4),
  icon: colors.accent,
} as const;

/** The short label that an icon button shows while it is held or hovered. */
export const tooltip = {
  fill: withOpacity(palette.white, 0.9),
  text: colors.background,
} as const;

/** The disc that a pull from the top of a list draws down: accent on a raised surface disc. */
export const pullIndicator = {
  fill: colors.surface,
  icon: colors.accent,
  shadow: `0px 2px 6px ${withOpacity(palette.black, 0.4)}`,
} as const;

/** The library screen: the e-mail in its header bar and the icon of an empty list. */
export const library = {
  /** The signed-in user's e-mail under the title. */
  email: withOpacity(palette.white, 0.45),
  emptyIcon: withOpacity(palette.white, 0.2),
} as const;

/** The card of one video in the library list, besides the named colours. */
export const videoCard = {
  border: withOpacity(palette.white, 0.08),
  shadow: `0px 8px 20px ${withOpacity(palette.black, 0.3)}`,
  /** Darkens the picture towards its bottom edge. */
  gradient: [withOpacity(palette.black, 0), withOpacity(palette.black, 0.6)],
  playFill: withOpacity(palette.cyan, 0.9),
  playGlow: `0px 0px 20px ${withOpacity(palette.cyan, 0.4)}`,
  badgeFill: withOpacity(palette.black, 0.7),
  badgeBorder: withOpacity(palette.white, 0.2),
  placeholderIcon: withOpacity(palette.white, 0.2),
  placeholderText: withOpacity(palette.white, 0.3),
  hint: withOpacity(palette.cyan, 0.8),
  /** The line along the bottom of the picture of a video partly watched, over its track. */
  watched: colors.accent,
  watchedTrack: withOpacity(palette.white, 0.24),
} as const;

/** The like control's two looks: a red pill while the user likes the video, a faint one else. */
export const likeButton = {
  liked: {
    /** The heart and the count. */
    content: colors.error,
    fill: withOpacity(colors.error, 0.2),
    border: withOpacity(colors.error, 0.6),
  },
  notLiked: {
    content: withOpacity(colors.text, 0.54),
    fill: withOpacity(colors.text, 0.07),
    border: withOpacity(colors.text, 0.15),
  },
} as const;

/** The comments under a video: the field's hint and counter, the entries, the empty notice. */
export const commentsSection = {
  hint: withOpacity(colors.text, 0.3),
  counter: withOpacity(colors.text, 0.3),
  emptyNotice: withOpacity(colors.text, 0.3),
  entryFill: colors.surface,
  entryEdge: withOpacity(colors.text, 0.07),
  avatarFill: withOpacity(colors.accent, 0.15),
  avatarEdge: withOpacity(colors.accent, 0.3),
  /** The avatar letter and the shortened address. */
  author: colors.accent,
  /** The creation time and the delete icon. */
  faint: withOpacity(colors.text, 0.25),
  content: withOpacity(colors.text, 0.85),
  /** The chip of the moment a new comment is pinned to, and a pinned comment's time. */
  momentFill: withOpacity(colors.accent, 0.15),
  moment: colors.accent,
} as const;

/** A confirmation over a screen: its panel and its two text buttons. */
export const dialog = {
  /** Dims the screen around the dialog. */
  backdrop: withOpacity(colors.background, 0.6),
  fill: colors.surface,
  cancel: withOpacity(colors.text, 0.7),
  /** The button of an action that cannot be undone, such as deleting. */
  destructive: colors.error,
} as const;

/** The box above a form that reports an outcome, in its two looks. */
export const messageBox = {
  radius: 12,
  padding: 14,
  iconSize: 18,
  textSize: 13,
  error: tint(colors.error),
  success: tint(colors.accent),
} as const;

/** The flat button that looks like a link: its label in the accent colour. */
export const textButton = {
  /** A finger's target; it takes 40 of the layout, as the toolkit's text buttons do. */
  minHeight: 44,
  layoutHeight: 40,
  paddingHorizontal: 12,
  label: colors.accent,
  labelSize: 14,
  labelWeight: '500',
} as const;

/** The player screen: a black stage for the video, and the looks of the player's own controls. */
export const videoPlayer = {
  /** The app bar and the video area behind the picture. */
  stage: palette.black,
  /** The text shown in the video area when the video cannot be started. */
  message: withOpacity(colors.text, 0.7),
  /** The video's description under its title. */
  description: withOpacity(colors.text, 0.55),
  /** Icons and the time over the picture. */
  controls: colors.text,
  /** Laid over the picture while the controls show, so that they stand out. */
  scrim: withOpacity(palette.black, 0.4),
  /** The progress bar: the part played and the handle, what is loaded ahead, and the rest. */
  played: colors.accent,
  buffered: withOpacity(colors.text, 0.38),
  track: withOpacity(colors.text, 0.24),
  /** A comment pinned to a moment, marked on the progress bar. */
  marker: palette.white,
  markerEdge: withOpacity(palette.black, 0.6),
  /** Small panels over the picture: the notice of a resumed video, a pinned comment. */
  panel: withOpacity(palette.black, 0.75),
} as const;

/** React Navigation's dark theme in the app's colours and face; the app has no light theme. */
export const navigationTheme: Theme = {
  dark: true,
  colors: {
    primary: colors.accent,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.outline,
    notification: colors.error,
  },
  fonts: {
    regular: { fontFamily, fontWeight: '400' },
    medium: { fontFamily, fontWeight: '500' },
    bold: { fontFamily, fontWeight: '700' },
    heavy: { fontFamily, fontWeight: '800' },
  },
};
