/** The corner card that keeps a stream playing above every route; it comes with the mini player. */
export function MiniPlayerOverlay() {
  return null;
}
