/*
 * Drives the field through focus, typing and blur events and checks what follows from them: where
 * the label rests, when the hint shows and which outline is drawn. Later tests cover text supplied
 * by the screen, settings passed through to the input, and a field that has no label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { textField } from '../../theme';
import { TextField } from './text_field';

/**
 * The label is hidden from assistive technology, since the input already carries its name, so a
 * plain text query would miss it.
 */
const label = () => screen.getByText('Email', { includeHiddenElements: true });

// The label rests only when the field is both empty and without focus; either one alone makes it
// float.
test.each([
  { state: 'empty, without focus', typed: '', focused: false, floats: false },
  { state: 'empty, with focus', typed: '', focused: true, floats: true },
  { state: 'filled, without focus', typed: 'ala@example.com', focused: false, floats: true },
  { state: 'filled, with focus', typed: 'ala@example.com', focused: true, floats: true },
])('$state: label floats: $floats', ({ typed, focused, floats }) => {
  render(<TextField label="Email" placeholder="ala@example.com" />);
  const input = screen.getByLabelText('Email');
  // Every row starts with focus and ends with a blur if needed, so the unfocused rows also prove
  // that losing focus is noticed.
  fireEvent(input, 'focus');
  fireEvent.changeText(input, typed);
  if (!focused) fireEvent(input, 'blur');

  expect(label()).toHaveStyle({ fontSize: floats ? 12 : 16 });
  // The hint would overlap a resting label, so it is withheld until the label floats.
  if (floats) expect(input).toHaveProp('placeholder', 'ala@example.com');
  else expect(input).not.toHaveProp('placeholder');
  expect(input).toHaveStyle({
    backgroundColor: textField.fill,
    borderRadius: textField.radius,
    borderWidth: 1,
    borderColor: focused ? textField.focusedOutline : textField.outline,
  });
});

// No event is fired: the label must follow the value prop, not only text typed into the field.
test('a field given its text by the screen floats its label from the start', () => {
  render(<TextField label="Email" value="ala@example.com" />);
  expect(label()).toHaveStyle({ fontSize: 12 });
});

test('passes the text input settings through and keeps its trailing control usable', () => {
  const onSubmitEditing = jest.fn();
  const onChangeText = jest.fn();
  const onToggle = jest.fn();
  render(
    <TextField
      label="Hasło"
      icon="lock-outline"
      secureTextEntry
      keyboardType="default"
      maxLength={64}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      trailing={<Pressable accessibilityRole="button" aria-label="Pokaż" onPress={onToggle} />}
    />,
  );
  const input = screen.getByLabelText('Hasło');
  expect(input).toHaveProp('secureTextEntry', true);
  expect(input).toHaveProp('maxLength', 64);

  // The trailing space must reach the handler unchanged, as it may be part of a password.
  fireEvent.changeText(input, 'tajne ');
  fireEvent(input, 'submitEditing');
  fireEvent.press(screen.getByRole('button', { name: 'Pokaż' }));
  expect(onChangeText).toHaveBeenCalledWith('tajne ');
  expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  expect(onToggle).toHaveBeenCalledTimes(1);
});

test('a field without a label keeps its hint in view while empty, with or without focus', () => {
  render(<TextField placeholder="Szukaj filmów..." icon="search" />);
  // Without a label the hint doubles as the accessible name.
  const input = screen.getByLabelText('Szukaj filmów...');
  expect(input).toHaveProp('placeholder', 'Szukaj filmów...');
  fireEvent(input, 'focus');
  expect(input).toHaveProp('placeholder', 'Szukaj filmów...');
  // The hint exists only as the input's placeholder; no separate label text is drawn from it.
  expect(screen.queryByText('Szukaj filmów...', { includeHiddenElements: true })).toBeNull();
});
