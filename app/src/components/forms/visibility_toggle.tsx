import { colors } from '../../theme';
import { IconButton } from '../shared/icon_button';

type Props = {
  /** Whether the password fields show a bullet for every character. */
  hidden: boolean;
  onToggle: () => void;
};

/** The eye at the end of a password field: crossed out while the password is hidden. */
export function VisibilityToggle({ hidden, onToggle }: Props) {
  return (
    <IconButton
      icon={hidden ? 'visibility-off' : 'visibility'}
      label={hidden ? 'Pokaż hasło' : 'Ukryj hasło'}
      size={22}
      color={colors.muted}
      onPress={onToggle}
    />
  );
}
