import { TextField } from './text_field';

type Props = {
  onChangeText: (text: string) => void;
};

/** The "Email" field of the account screens: envelope icon, the e-mail keyboard, shown in clear. */
export function EmailField({ onChangeText }: Props) {
  return (
    <TextField
      label="Email"
      icon="mail-outline"
      keyboardType="email-address"
      autoComplete="email"
      autoCapitalize="none"
      autoCorrect={false}
      onChangeText={onChangeText}
    />
  );
}
