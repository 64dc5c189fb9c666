import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { fontFamily, textField, textFieldFrame, textSize } from '../../theme';

type Props = Omit<TextInputProps, 'style'> & {
  /**
   * Shown inside the empty field, above its text once it has focus or content; also its accessible
   * name. A field without one shows its hint whenever it is empty, and the hint names it.
   */
  label?: string;
  /** An icon before the text. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  /** A control at the end of the field, such as a visibility toggle or a clear button. */
  trailing?: ReactNode;
};

const iconSize = 22;
const sidePadding = 14;
const iconSpace = sidePadding + iconSize + 12;
const endSpace = 52;

/** The app's text field: filled, outlined, accent outline while it has focus. */
export function TextField({ label, icon, trailing, ...input }: Props) {
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(input.defaultValue ?? '');
  const text = input.value ?? typed;
  const floating = focused || text.length > 0;
  const start = icon ? iconSpace : sidePadding;
  const end = trailing ? endSpace : sidePadding;
  // The label stands where the text starts: inside the outline and the padding.
  const labelInset = { left: start + textField.outlineWidth, right: end + textField.outlineWidth };

  return (
    <View>
      <TextInput
        {...input}
        accessibilityLabel={label ?? input.placeholder}
        // A hint would overlap the resting label, so it shows only once the label has floated.
        placeholder={label === undefined || floating ? input.placeholder : undefined}
        placeholderTextColor={textField.label}
        cursorColor={textField.focusedOutline}
        selectionColor={textField.focusedOutline}
        onChangeText={(changed) => {
          setTyped(changed);
          input.onChangeText?.(changed);
        }}
        onFocus={(event) => {
          setFocused(true);
          input.onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          input.onBlur?.(event);
        }}
        style={[
          styles.input,
          label !== undefined && styles.labelled,
          { paddingLeft: start, paddingRight: end },
          focused && styles.focused,
        ]}
      />
      {label !== undefined && (
        <Text
          aria-hidden
          style={[styles.label, labelInset, floating && styles.floatingLabel]}
          numberOfLines={1}
        >
          {label}
        </Text>
      )}
      {icon && (
        <View style={[styles.side, styles.icon]}>
          <MaterialIcons name={icon} size={iconSize} color={textField.label} />
        </View>
      )}
      {trailing && <View style={[styles.side, styles.trailing]}>{trailing}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    minHeight: 56,
    paddingVertical: 16,
    ...textFieldFrame,
    fontSize: textSize(16),
  },
  // Room above the text for the floating label.
  labelled: { paddingTop: 24, paddingBottom: 8 },
  focused: { borderColor: textField.focusedOutline },
  label: {
    position: 'absolute',
    top: 17,
    color: textField.label,
    fontFamily,
    fontSize: textSize(16),
    lineHeight: textSize(22),
    pointerEvents: 'none',
  },
  floatingLabel: { top: 6, fontSize: textSize(12), lineHeight: textSize(16) },
  side: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  icon: { left: sidePadding, pointerEvents: 'none' },
  trailing: { right: 4 },
});
