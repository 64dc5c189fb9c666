import { Pressable, StyleSheet } from 'react-native';

type Props = {
  /** What a tap does, for assistive technology. */
  label: string;
  onPress: () => void;
};

/** An invisible button over the whole of its parent: a tap beside a panel, or on the picture. */
export function CoverButton({ label, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={StyleSheet.absoluteFill}
    />
  );
}
