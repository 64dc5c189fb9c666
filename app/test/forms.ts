// Driving an account screen in tests as a user does: typing into its fields by their labels and
// tapping its main button; and the server's answers, given as the JSON text that came.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { parseJson, type JsonObject } from '../src/services/json';

/** A decoded answer, as the API client hands it over. */
export function answer(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Taps the main button with this label and waits until the screen is no longer busy. */
export async function submit(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(screen.getByRole('button', { name: label })).toBeEnabled());
}
