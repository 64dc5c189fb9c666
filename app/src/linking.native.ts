/** On a phone the system's back action closes the shown screen; there are no addresses. */
export const linking = undefined;
