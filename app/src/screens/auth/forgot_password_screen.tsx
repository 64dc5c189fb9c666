/*
 * Asks the server for a password-reset link and shows the outcome above the field. A press sends
 * the trimmed address, and the answer is turned into a tone and a text that replace the previous
 * result. Every failure on the way, from the transport or from a value of the wrong type, ends in
 * the same connection message. After the wait, state changes only while the screen is still shown.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { standardBackButton } from '../../components/shared/back_button';
import { EmailField } from '../../components/forms/email_field';
import { FormColumn } from '../../components/forms/form_column';
import { FormHeading } from '../../components/forms/form_heading';
import { LogoBadge } from '../../components/shared/logo_badge';
import { MainButton } from '../../components/forms/main_button';
import { MessageBox } from '../../components/forms/message_box';
import { useMounted } from '../../hooks/use_mounted';
import { optionalText } from '../../models/fields';
import { ApiService } from '../../services/api_service';
import { writeJson, type JsonObject } from '../../services/json';
import { appBar, colors } from '../../theme';
import { trimWhiteSpace } from '../../white_space';

type Result = { success: boolean; text: string };

/**
 * Where a user asks for a link that sets a new password; it never closes by itself. Its texts
 * are written without Polish letters.
 */
export function ForgotPasswordScreen() {
  const isShown = useMounted();
  // The address is kept in a ref, since typing needs no redraw; _send reads it at the press, so
  // edits made while waiting do not touch the request under way.
  const typed = useRef({ email: '' });
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result | null>(null);

  // Nothing in here refuses a second call; the button, disabled while busy, keeps further taps
  // out.
  async function _send() {
    setBusy(true);
    setResult(null);
    try {
      const answer = await ApiService.forgotPassword(trimWhiteSpace(typed.current.email));
      // Reading the answer belongs inside the try: resultOf throws a TypeError for a shown value
      // that is not text, and the catch turns it into a message.
      if (isShown()) setResult(resultOf(answer));
    } catch {
      if (isShown()) setResult({ success: false, text: 'Blad polaczenia z serwerem' });
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  return (
    <FormColumn belowAppBar>
      <View style={styles.badge}>
        <LogoBadge size={70} radius={20} lineWidth={1} icon="lock-reset" iconSize={38} />
      </View>
      <FormHeading
        title="Nie pamietasz hasla?"
        subtitle="Podaj swoj email, wyslemy link do resetu"
        titleSize={26}
        level={2}
      />

      <View style={styles.form}>
        {result !== null && (
          <MessageBox tone={result.success ? 'success' : 'error'} text={result.text} />
        )}
        <EmailField onChangeText={(email) => (typed.current.email = email)} />
      </View>

      <View style={styles.submit}>
        <MainButton label="Wyslij link" busy={busy} onPress={_send} />
      </View>
    </FormColumn>
  );
}

/** What the answer means for the user; a shown value that is not text fails. */
function resultOf(answer: JsonObject): Result {
  // Only the boolean true is success; 1 or "true" falls through to the refusals.
  if (answer.success === true) {
    return { success: true, text: optionalText(answer, 'message') ?? 'Wyslano link resetujacy' };
  }
  // This comes before the text reads, because a detail such as ["unknown endpoint"] would make
  // optionalText throw.
  if (offersNoReset(answer)) return { success: false, text: 'Serwer nie obsluguje resetu hasla.' };
  // "message" is read only when "error" is absent or null, so a wrongly typed "message" beside a
  // text "error" does no harm.
  const text =
    optionalText(answer, 'error') ??
    optionalText(answer, 'message') ??
    'Nie udalo sie wyslac linku';
  return { success: false, text };
}

/** A server without this operation says "unknown endpoint" (any case) in "error", else "message". */
function offersNoReset(answer: JsonObject): boolean {
  // "error" hides "message": with "Za duzo prob" in the first, the phrase in the second is not
  // seen.
  const detail = answer.error ?? answer.message ?? null;
  if (detail === null) return false;
  const text = typeof detail === 'string' ? detail : writeJson(detail);
  return text.toLowerCase().includes('unknown endpoint');
}

/** An app bar in the background colour, titled "Reset hasla", with the standard back button. */
export const forgotPasswordAppBar = {
  title: 'Reset hasla',
  headerStyle: { backgroundColor: colors.background },
  headerTitleStyle: { ...appBar.headerTitleStyle, fontWeight: '700' },
  headerBackButtonDisplayMode: 'minimal',
  ...standardBackButton,
} as const satisfies NativeStackNavigationOptions;

const styles = StyleSheet.create({
  badge: { alignItems: 'center', marginTop: 24, marginBottom: 32 },
  form: { marginTop: 40, gap: 16 },
  submit: { marginTop: 28 },
});
