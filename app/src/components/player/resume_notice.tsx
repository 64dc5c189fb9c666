import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily, videoPlayer, textSize } from '../../theme';
import { formatPlayTime } from './play_time';

type Props = {
  /** Where the video went on from, in seconds. */
  position: number;
  onStartOver: () => void;
};

/** Says that the video went on from where the user left it, and offers the start instead. */
export function ResumeNotice({ position, onStartOver }: Props) {
  return (
    <View style={styles.place}>
      <View accessibilityRole="alert" style={styles.notice}>
        <Text style={styles.text}>{`Wznowiono od ${formatPlayTime(position)}`}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onStartOver}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.action}>Od początku</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the top left of the picture, clear of the options button at the top right.
  place: { position: 'absolute', top: 8, left: 8, right: 56, alignItems: 'flex-start' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    borderRadius: 22,
    backgroundColor: videoPlayer.panel,
  },
  text: { color: colors.text, fontFamily, fontSize: textSize(13) },
  button: {
    minHeight: 44,
    marginLeft: 4,
    paddingHorizontal: 12,
    borderRadius: 22,
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.outline },
  action: { color: colors.accent, fontFamily, fontSize: textSize(13), fontWeight: '700' },
});
