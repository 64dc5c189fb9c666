/** The comments of a video. A stand-in that shows nothing until the section is built. */
export function CommentsSection(_props: { filename: string; userEmail: string | null }) {
  return null;
}
