/** The like control of a video. A stand-in that shows nothing until the control is built. */
export function LikeButton(_props: { filename: string }) {
  return null;
}
