import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors, dialog, fontFamily, textSize } from '../../theme';
import { Dialog, DialogButton } from '../shared/dialog';

type Props = {
  /** Those who like the video, newest first, as shortened addresses; shown while not null. */
  likers: string[] | null;
  /** How many like it in all: the list may hold only the newest of them. */
  count: bigint;
  onClose: () => void;
};

/** Who likes the video, the newest like first. */
export function LikersDialog({ likers, count, onClose }: Props) {
  const more = likers === null ? 0n : count - BigInt(likers.length);
  return (
    <Dialog
      visible={likers !== null}
      title="Polubienia"
      onClose={onClose}
      actions={<DialogButton label="Zamknij" color={dialog.cancel} onPress={onClose} />}
    >
      <ScrollView style={styles.list}>
        {likers?.length === 0 && <Text style={styles.entry}>Nikt jeszcze nie polubił</Text>}
        {likers?.map((liker, index) => (
          <Text key={index} style={styles.entry}>
            {liker}
          </Text>
        ))}
        {more > 0n && <Text style={styles.more}>{`i jeszcze ${more}`}</Text>}
      </ScrollView>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 16, flexGrow: 0 },
  entry: { paddingVertical: 6, color: colors.text, fontFamily, fontSize: textSize(14) },
  more: { paddingVertical: 6, color: colors.textSecondary, fontFamily, fontSize: textSize(13) },
});
