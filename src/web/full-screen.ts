/**
 * Hides the browser's own bars as far as the page can: full-screen needs a user gesture in most
 * browsers, so a refusal is expected and left alone (an app window has no bars to hide anyway).
 */
export function setFullScreen(on: boolean): void {
  if (on && !document.fullscreenElement) {
    document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => {});
  } else if (!on && document.fullscreenElement) {
    document.exitFullscreen().catch(() => {});
  }
}
