import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily, videoPlayer, textSize } from '../../theme';
import { CoverButton } from './cover_button';

/** The speeds on offer, each with the label it is listed under. */
const speeds = [
  [0.25, '0.25'],
  [0.5, '0.5'],
  [0.75, '0.75'],
  [1, '1.0'],
  [1.25, '1.25'],
  [1.5, '1.5'],
  [1.75, '1.75'],
  [2, '2.0'],
] as const;

type Props = {
  /** The speed playing now, checked in the list. */
  speed: number;
  onSelect: (speed: number) => void;
  onClose: () => void;
};

/**
 * The player's options, opened by its options button: a sheet over the picture with "Playback
 * speed" and "Cancel"; "Playback speed" lists the speeds. It is drawn inside the player, so that it
 * shows in full screen too. A tap beside the sheet closes it, as "Cancel" does.
 *
 * The speeds stand in rows of four, so that all eight fit even the smallest video area; where
 * they do not (large text), the sheet scrolls, and it opens scrolled to the checked one.
 */
export function SpeedSheet({ speed, onSelect, onClose }: Props) {
  const [listing, setListing] = useState(false);
  const sheet = useRef<ScrollView>(null);
  return (
    <View style={styles.cover}>
      <CoverButton label="Close" onPress={onClose} />
      <ScrollView
        ref={sheet}
        style={styles.sheet}
        contentContainerStyle={listing ? styles.speeds : styles.entries}
      >
        {listing ? (
          speeds.map(([value, label]) => (
            <Entry
              key={label}
              label={label}
              checked={value === speed}
              onPress={() => onSelect(value)}
              onLayout={
                value === speed
                  ? ({ nativeEvent }) => sheet.current?.scrollTo({ y: nativeEvent.layout.y })
                  : undefined
              }
            />
          ))
        ) : (
          <>
            <Entry label="Playback speed" icon="speed" onPress={() => setListing(true)} />
            <Entry label="Cancel" icon="close" onPress={onClose} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

type EntryProps = {
  label: string;
  /** For an entry of the first page. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  /** For a speed: whether it is the current one, which has the check mark. */
  checked?: boolean;
  onPress: () => void;
  onLayout?: ComponentProps<typeof Pressable>['onLayout'];
};

function Entry({ label, icon, checked, onPress, onLayout }: EntryProps) {
  const speed = checked !== undefined;
  const shownIcon = checked ? 'check' : icon;
  return (
    <Pressable
      accessibilityRole={speed ? 'radio' : 'button'}
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onPress}
      onLayout={onLayout}
      style={({ pressed }) => [styles.entry, speed && styles.speed, pressed && styles.pressed]}
    >
      <View style={styles.icon}>
        {shownIcon && (
          <MaterialIcons name={shownIcon} size={20} color={checked ? colors.accent : colors.text} />
        )}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    backgroundColor: videoPlayer.scrim,
  },
  sheet: {
    flexGrow: 0,
    // Always leaves a strip of the picture to tap beside the sheet.
    maxHeight: '80%',
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: colors.surface,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  entries: { paddingVertical: 4 },
  speeds: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 16 },
  speed: { width: '25%', paddingHorizontal: 8 },
  pressed: { backgroundColor: colors.outline },
  icon: { width: 28 },
  label: { color: colors.text, fontFamily, fontSize: textSize(14) },
});
