import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, textSize } from '../../theme';

// The bar grows with the user's text size, so that its title and e-mail keep their room.
const grown = textSize(1);
/** The bar's height while the list beneath it is at its top. */
export const expandedHeight = 120 * Math.max(grown, 1);
const collapsedHeight = 56 * Math.max(grown, 1);
const travel = expandedHeight - collapsedHeight;
/** The room that the two action buttons take at the right. */
const actionsWidth = 112;
const snapDuration = 200;

/**
 * The height of a header bar over a scrolling list: it collapses as the list scrolls up and stays
 * at the top once collapsed; as soon as the list scrolls back down a little, the bar snaps open
 * again, and it snaps shut when the list scrolls up once more. Give `onScroll` to the list.
 */
export function useFloatingHeader() {
  const [bar] = useState(() => {
    const offset = new Animated.Value(0);
    // 1 while the bar has floated open over a scrolled list, 0 while it follows the list.
    const floating = new Animated.Value(0);
    const collapse = Animated.multiply(
      offset.interpolate({
        inputRange: [0, travel],
        outputRange: [0, travel],
        extrapolate: 'clamp',
      }),
      Animated.subtract(1, floating),
    );
    const height = Animated.subtract(expandedHeight, collapse);
    // Open, the title lies below the buttons and takes the whole width; as the bar closes it
    // moves up beside them and gives them their room.
    const titleEnd = height.interpolate({
      inputRange: [collapsedHeight, expandedHeight],
      outputRange: [actionsWidth, 16],
    });
    return { offset, floating, height, titleEnd };
  });
  const last = useRef({ offset: 0, floatingOpen: false });

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      const previous = last.current;
      bar.offset.setValue(offset);
      if (offset === previous.offset) return;
      const floatingOpen = offset < previous.offset;
      if (floatingOpen !== previous.floatingOpen) {
        Animated.timing(bar.floating, {
          toValue: floatingOpen ? 1 : 0,
          duration: snapDuration,
          useNativeDriver: false,
        }).start();
      }
      last.current = { offset, floatingOpen };
    },
    [bar],
  );

  return { height: bar.height, titleEnd: bar.titleEnd, onScroll };
}

type Props = {
  /** From `useFloatingHeader`. */
  height: Animated.AnimatedNode;
  /** From `useFloatingHeader`: where the title ends, short of the right edge. */
  titleEnd: Animated.AnimatedNode;
  /** At the bottom left. */
  title: ReactNode;
  /** At the top right, in a row as high as the collapsed bar. */
  actions: ReactNode;
};

/** A header bar in the surface colour laid over the top of a list, below the status bar. */
export function FloatingHeaderBar({ height, titleEnd, title, actions }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <Animated.View
      style={[styles.bar, { paddingTop: insets.top, height: Animated.add(height, insets.top) }]}
    >
      <Animated.View style={[styles.title, { right: titleEnd }]}>{title}</Animated.View>
      <View style={[styles.actions, { top: insets.top }]}>{actions}</View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    // Over the list that follows it.
    zIndex: 1,
    backgroundColor: colors.surface,
  },
  title: { position: 'absolute', left: 16, bottom: 8 },
  actions: {
    position: 'absolute',
    right: 8,
    height: collapsedHeight,
    flexDirection: 'row',
    alignItems: 'center',
  },
});
