/**
 * Makes the browser's entry of the shown screen one that the app does not know, like an entry
 * from before a reload. A browser cannot drop entries; reached again by forward, this one starts
 * the app afresh through the start-up screen instead of bringing back the dropped screens.
 */
export function forgetShownEntry(): void {
  window.history.replaceState(null, '');
}
