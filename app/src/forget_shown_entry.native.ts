/** A phone's stack has no history beside it: a dropped screen is gone. */
export function forgetShownEntry(): void {}
