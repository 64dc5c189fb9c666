import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { colors, fontFamily } from '../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'VideoPlayer'>;

/** Where one video will play. For now it shows only the video's name. */
export function VideoPlayerScreen({ route }: Props) {
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>{route.params.video.displayName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: 16 },
  name: { color: colors.text, fontFamily, fontSize: 20, fontWeight: '800' },
});
