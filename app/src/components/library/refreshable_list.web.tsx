// React Native's RefreshControl does nothing in the browser, so the pull is read from the touch
// events here: a touch that starts while the list is at its top and moves down draws a disc down
// from under the bar above the list; let go far enough down, it runs the refresh and spins until
// the refresh has completed.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { pullIndicator } from '../../theme';
import { useRefresh, type RefreshableListProps } from './pull_refresh';

const discSize = 40;
/** How far the disc must be drawn down to refresh; it rests there while the refresh runs. */
const refreshDistance = 72;
const longestPull = 110;
/** The disc moves half as far as the finger. */
const pullRatio = 0.5;

/** A list that loads again when it is pulled down from its top on a touch screen. */
export function RefreshableList<T>({
  onRefresh,
  indicatorOffset,
  onScroll,
  ...list
}: RefreshableListProps<T>) {
  const { refreshing, refresh } = useRefresh(onRefresh);
  const [pull] = useState(() => new Animated.Value(0));
  const scrollOffset = useRef(0);
  const listRef = useRef<FlatList<T>>(null);
  // The browser's stack hides a covered screen outright, and its list reports a scroll to the
  // top as it goes; that one is not the user's. Back on this screen, the list goes back to where
  // the user left it.
  const shown = useRef(true);
  useFocusEffect(
    useCallback(() => {
      shown.current = true;
      // Once the list has been laid out again.
      const frame = requestAnimationFrame(() => {
        listRef.current?.scrollToOffset({ offset: scrollOffset.current, animated: false });
      });
      return () => {
        cancelAnimationFrame(frame);
        shown.current = false;
      };
    }, []),
  );
  const gesture = useRef<{ startY: number; distance: number } | null>(null);

  useEffect(() => {
    Animated.timing(pull, {
      toValue: refreshing ? refreshDistance : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [pull, refreshing]);

  function cancel() {
    gesture.current = null;
    if (!refreshing)
      Animated.timing(pull, { toValue: 0, duration: 200, useNativeDriver: false }).start();
  }

  function onTouchStart(event: GestureResponderEvent) {
    const atTop = scrollOffset.current <= 0;
    gesture.current =
      atTop && !refreshing ? { startY: event.nativeEvent.touches[0].pageY, distance: 0 } : null;
  }

  function onTouchMove(event: GestureResponderEvent) {
    const current = gesture.current;
    if (current === null) return;
    if (scrollOffset.current > 0) return cancel(); // the list scrolled instead
    const moved = event.nativeEvent.touches[0].pageY - current.startY;
    current.distance = Math.min(Math.max(moved * pullRatio, 0), longestPull);
    pull.setValue(current.distance);
  }

  function onTouchEnd() {
    const current = gesture.current;
    if (current === null) return;
    if (current.distance >= refreshDistance) {
      gesture.current = null;
      void refresh();
    } else {
      cancel();
    }
  }

  return (
    <View
      style={styles.area}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={cancel}
    >
      {/* The list follows the finger down, and stays down by the disc while it spins. */}
      <Animated.View style={[styles.area, { transform: [{ translateY: pull }] }]}>
        <FlatList
          {...list}
          ref={listRef}
          onScroll={(event) => {
            if (!shown.current) return;
            scrollOffset.current = event.nativeEvent.contentOffset.y;
            onScroll?.(event);
          }}
        />
      </Animated.View>
      <Animated.View
        aria-hidden
        style={[
          styles.disc,
          {
            top: indicatorOffset - discSize,
            opacity: pull.interpolate({
              inputRange: [0, 16],
              outputRange: [0, 1],
              extrapolate: 'clamp',
            }),
            transform: [{ translateY: pull }],
          },
        ]}
      >
        {refreshing ? (
          <ActivityIndicator
            accessibilityLabel="Odświeżanie"
            size={24}
            color={pullIndicator.icon}
          />
        ) : (
          <Animated.View
            style={{
              transform: [
                {
                  rotate: pull.interpolate({
                    inputRange: [0, refreshDistance],
                    outputRange: ['0deg', '270deg'],
                  }),
                },
              ],
            }}
          >
            <MaterialIcons name="refresh" size={24} color={pullIndicator.icon} />
          </Animated.View>
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: discSize,
    height: discSize,
    borderRadius: discSize / 2,
    backgroundColor: pullIndicator.fill,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: pullIndicator.shadow,
    pointerEvents: 'none',
  },
});
