import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmailField } from '../../components/forms/email_field';
import { FormColumn } from '../../components/forms/form_column';
import { FormHeading } from '../../components/forms/form_heading';
import { MainButton } from '../../components/forms/main_button';
import { MessageBox } from '../../components/forms/message_box';
import { PasswordField } from '../../components/forms/password_field';
import { IconButton } from '../../components/shared/icon_button';
import { useMounted } from '../../hooks/use_mounted';
import { useRootNavigation } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { trimWhiteSpace } from '../../white_space';
import { connectionFailure, refusalText, saveSession } from './account_answers';

const shortestPassword = 6;

/** Where a new user creates an account, and is signed in with it at once. */
export function RegisterScreen() {
  const navigation = useRootNavigation();
  const isShown = useMounted();
  // Read when the action needs them: the sign-in after the registration reads them anew.
  const typed = useRef({ email: '', password: '', confirmation: '' });
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Also started by the confirmation field's submit key while busy: each attempt runs on its own.
  async function _register() {
    const { email, password, confirmation } = typed.current;
    if (password !== confirmation) {
      setError('Hasła nie są identyczne');
      return;
    }
    // Counted in UTF-16 code units, as the field holds the text; spaces count.
    if (password.length < shortestPassword) {
      setError('Hasło musi mieć min. 6 znaków');
      return;
    }

    setBusy(true);
    setError(null);
    try {
      const registered = await ApiService.register(trimWhiteSpace(email), password);
      if (!isShown()) return;
      if (registered.success !== true) {
        setError(refusalText(registered, 'Błąd rejestracji'));
        return;
      }
      const latest = typed.current;
      const signedIn = await ApiService.login(trimWhiteSpace(latest.email), latest.password);
      // A refused sign-in says nothing: the account exists, and signing in is the next step.
      if (!isShown() || signedIn.success !== true) return;
      await saveSession(signedIn);
      if (!isShown()) return;
      navigation.pushAndClear('Home');
    } catch {
      if (isShown()) setError(connectionFailure);
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  return (
    <FormColumn belowAppBar>
      <FormHeading title="Utwórz konto" subtitle="Zarejestruj się i zacznij oglądać" />

      <View style={styles.form}>
        {error !== null && <MessageBox tone="error" text={error} />}
        <EmailField onChangeText={(email) => (typed.current.email = email)} />
        <PasswordField
          label="Hasło"
          hidden={hidden}
          autoComplete="new-password"
          onChangeText={(password) => (typed.current.password = password)}
          onToggleHidden={() => setHidden(!hidden)}
        />
        <PasswordField
          label="Potwierdź hasło"
          hidden={hidden}
          autoComplete="new-password"
          onChangeText={(confirmation) => (typed.current.confirmation = confirmation)}
          onSubmitEditing={_register}
        />
      </View>

      <View style={styles.submit}>
        <MainButton label="Zarejestruj się" busy={busy} onPress={_register} />
      </View>
    </FormColumn>
  );
}

/** A transparent app bar without a title; its white chevron closes the screen. */
export const registerAppBar = {
  // No title at all, not an empty one: the screen's heading is the form's.
  headerTitle: () => null,
  headerStyle: { backgroundColor: 'transparent' },
  headerLeft: () => <BackChevron />,
} as const satisfies NativeStackNavigationOptions;

function BackChevron() {
  const navigation = useRootNavigation();
  return (
    <IconButton icon="arrow-back-ios-new" label="Wstecz" size={22} onPress={navigation.back} />
  );
}

const styles = StyleSheet.create({
  form: { marginTop: 40, gap: 16 },
  submit: { marginTop: 28 },
});
