import { useWindowDimensions } from 'react-native';

/** The list's margin, and the gap between cards side by side. */
const margin = 16;
/** Cards stand side by side once each can be at least this wide... */
const narrowestCard = 260;
/** ...and never more than three. */
const mostColumns = 3;
/** Past this the list stops growing and stands in the middle of the screen. */
const widestList = 3 * 400 + 2 * margin;

/**
 * How the library lays out its cards for the window's width: one column on a phone held upright,
 * two or three side by side where the width allows (a phone turned, a tablet), each card keeping
 * its own look.
 */
export function useCardGrid() {
  const { width } = useWindowDimensions();
  const listWidth = Math.min(width - 2 * margin, widestList);
  const fitting = Math.floor((listWidth + margin) / (narrowestCard + margin));
  const columns = Math.min(Math.max(fitting, 1), mostColumns);
  return {
    columns,
    cardWidth: (listWidth - (columns - 1) * margin) / columns,
    sideMargin: (width - listWidth) / 2,
    gap: margin,
  };
}
