/** A browser turns the page with the device; a page cannot restrict that outside full screen. */
export function allowStartOrientations(): void {}
