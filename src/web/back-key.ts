/**
 * The back key of the launcher: Escape, and the browser's back button. A guard entry sits on top of
 * the page's history entry; going back from it lands on the base entry, which we turn into a back
 * key press and re-arm, so the launcher's page is never left.
 */
export function listenForBackKey(onBack: () => void): void {
  const GUARD = { launcherBackGuard: true };
  const isGuard = (state: unknown) =>
    state !== null && typeof state === 'object' && (state as { launcherBackGuard?: unknown }).launcherBackGuard === true;

  if (!isGuard(history.state)) history.pushState(GUARD, '');
  window.addEventListener('popstate', (event) => {
    if (isGuard(event.state)) return; // forward onto the guard again
    history.pushState(GUARD, '');
    onBack();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    onBack();
  });
}
