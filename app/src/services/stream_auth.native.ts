/** A phone's player sends the bearer header itself: streams need nothing set up first. */
export function prepareStreaming(): Promise<void> {
  return Promise.resolve();
}
