/*
 * Draws the sign-in form and runs the sign-in. The fields write into a ref, which `_login` reads
 * when the button or the password field's submit key starts it. A confirmed answer is saved first
 * and then Home replaces this screen, while a refusal or a thrown error ends as the message above
 * the fields. After an await the screen asks `isShown` before it goes on, so an answer that
 * arrives late neither navigates nor sets state.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmailField } from '../../components/forms/email_field';
import { FormColumn } from '../../components/forms/form_column';
import { FormHeading } from '../../components/forms/form_heading';
import { LogoBadge } from '../../components/shared/logo_badge';
import { MainButton } from '../../components/forms/main_button';
import { MessageBox } from '../../components/forms/message_box';
import { PasswordField } from '../../components/forms/password_field';
import { TextButton } from '../../components/forms/text_button';
import { useMounted } from '../../hooks/use_mounted';
import { useRootNavigation } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { trimWhiteSpace } from '../../white_space';
import { connectionFailure, refusalText, saveSession } from './account_answers';

/** Where a user signs in with an e-mail address and a password. */
export function LoginScreen() {
  const navigation = useRootNavigation();
  const isShown = useMounted();
  // A ref, not state: typing draws nothing anew, and a running `_login` sees the newest text
  // whichever render created it.
  const typed = useRef({ email: '', password: '' });
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Also started by the password field's submit key while busy: each attempt runs on its own.
  async function _login() {
    setBusy(true);
    setError(null);
    try {
      // Taken before the request starts, so later typing does not touch this attempt. The password
      // goes out exactly as typed; the e-mail alone is trimmed.
      const { email, password } = typed.current;
      const answer = await ApiService.login(trimWhiteSpace(email), password);
      if (!isShown()) return;
      if (answer.success === true) {
        await saveSession(answer);
        if (!isShown()) return;
        // Comes after the awaited save: if saving throws, Home is not opened and the catch below
        // shows the connection message.
        navigation.replace('Home');
      } else {
        setError(refusalText(answer, 'Błąd logowania'));
      }
    } catch {
      if (isShown()) setError(connectionFailure);
    } finally {
      // Also runs after the early returns, hence the repeated check. With two attempts under way,
      // the first to end clears `busy` for both.
      if (isShown()) setBusy(false);
    }
  }

  return (
    <FormColumn>
      <View style={styles.badge}>
        <LogoBadge size={70} radius={20} lineWidth={1} icon="play-circle-filled" iconSize={38} />
      </View>
      <FormHeading title="Witaj z powrotem!" subtitle="Zaloguj się aby oglądać filmy" />

      <View style={styles.form}>
        {error !== null && <MessageBox tone="error" text={error} />}
        <EmailField onChangeText={(email) => (typed.current.email = email)} />
        <View>
          <PasswordField
            label="Hasło"
            hidden={hidden}
            autoComplete="current-password"
            onChangeText={(password) => (typed.current.password = password)}
            onSubmitEditing={_login}
            onToggleHidden={() => setHidden(!hidden)}
          />
          <View style={styles.forgotPassword}>
            <TextButton
              label="Nie pamietasz hasla?"
              onPress={() => navigation.push('ForgotPassword')}
            />
          </View>
        </View>
      </View>

      <View style={styles.submit}>
        <MainButton label="Zaloguj się" busy={busy} onPress={_login} />
      </View>
      <View style={styles.register}>
        <TextButton
          lead="Nie masz konta? "
          label="Zarejestruj się"
          onPress={() => navigation.push('Register')}
        />
      </View>
    </FormColumn>
  );
}

const styles = StyleSheet.create({
  badge: { marginTop: 48, marginBottom: 32, alignItems: 'center' },
  form: { marginTop: 40, gap: 16 },
  forgotPassword: { alignItems: 'flex-end' },
  submit: { marginTop: 28 },
  register: { marginTop: 20, alignItems: 'center' },
});
