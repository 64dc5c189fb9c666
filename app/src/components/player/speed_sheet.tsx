import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily, videoPlayer } from '../../theme';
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
 */
export function SpeedSheet({ speed, onSelect, onClose }: Props) {
  const [listing, setListing] = useState(false);
  return (
    <View style={styles.cover}>
      <CoverButton label="Close" onPress={onClose} />
      <ScrollView style={styles.sheet} contentContainerStyle={styles.entries}>
        {listing ? (
          speeds.map(([value, label]) => (
            <Entry
              key={label}
              label={label}
              checked={value === speed}
              onPress={() => onSelect(value)}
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
};

function Entry({ label, icon, checked, onPress }: EntryProps) {
  const speed = checked !== undefined;
  const shownIcon = checked ? 'check' : icon;
  return (
    <Pressable
      accessibilityRole={speed ? 'radio' : 'button'}
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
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
    backgroundColor: colors.surface,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  entries: { paddingVertical: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.outline },
  icon: { width: 36 },
  label: { color: colors.text, fontFamily, fontSize: 14 },
});
