/**
 * The browser's own back (its button, Alt+Left, a mouse's back button, a phone's back gesture) is
 * the program's back, as the remote's is: an entry of our own sits on top of the page's history,
 * and going back from it calls `onBack` instead of leaving the program.
 *
 * The entry is put back at the next key or pointer press rather than at once: browsers pass over
 * entries a page adds without the user's doing, so one added straight after a back would not hold
 * the next back anyway.
 */
export function installHistoryBack(onBack: () => void, win: Window = window): () => void {
  const state = { tavrixBack: true };
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    win.history.pushState(state, '');
  };
  const onPop = () => {
    if (!armed) return;
    armed = false;
    onBack();
  };
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', arm, true);
  win.addEventListener('pointerdown', arm, true);
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', arm, true);
    win.removeEventListener('pointerdown', arm, true);
  };
}
