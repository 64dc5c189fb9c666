import type { ComponentProps } from 'react';

import { TextField } from './text_field';

type Props = Pick<
  ComponentProps<typeof TextField>,
  'label' | 'trailing' | 'autoComplete' | 'onChangeText' | 'onSubmitEditing'
> & {
  /** Shows a bullet "•" for every character. */
  hidden: boolean;
};

/**
 * A password field with a padlock icon, which the keyboard neither corrects nor capitalises, so
 * that the password is sent as typed. React Native has no switch of its own for iOS's smart
 * dashes and quotes: turning autocorrection off and obscuring the text is what it offers.
 */
export function PasswordField({ hidden, ...field }: Props) {
  return (
    <TextField
      {...field}
      icon="lock-outline"
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}
