import type { ComponentProps } from 'react';

import { TextField } from './text_field';
import { VisibilityToggle } from './visibility_toggle';

type Props = Pick<
  ComponentProps<typeof TextField>,
  'label' | 'autoComplete' | 'onChangeText' | 'onSubmitEditing'
> & {
  /** Shows a bullet "•" for every character. */
  hidden: boolean;
  /** When given, the field ends in the eye that shows and hides the password, and calls this. */
  onToggleHidden?: () => void;
};

/**
 * A password field with a padlock icon, which the keyboard neither corrects nor capitalises, so
 * that the password is sent as typed. React Native has no switch of its own for iOS's smart
 * dashes and quotes: turning autocorrection off and obscuring the text is what it offers.
 */
export function PasswordField({ hidden, onToggleHidden, ...field }: Props) {
  return (
    <TextField
      {...field}
      icon="lock-outline"
      secureTextEntry={hidden}
      // After its submit key the field keeps the focus: after a refusal the user types on there.
      blurOnSubmit={false}
      autoCapitalize="none"
      autoCorrect={false}
      trailing={onToggleHidden && <VisibilityToggle hidden={hidden} onToggle={onToggleHidden} />}
    />
  );
}
