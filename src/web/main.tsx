/*
 * Runs the browser side of the launcher by joining the host connection, the store that React draws
 * from, and the record of painted surfaces. Host messages change the store or call the browser,
 * while intents, back presses, window changes and first frames go out over the same connection.
 * The callbacks refer to each other's constants, so none may run until this module has set them
 * all up; connecting comes last.
 */
import { createRoot } from 'react-dom/client';
import type { Intent } from '../platform/ui-host.js';
import type { HostMessage } from '../platform/ui-protocol.js';
import { listenForBackKey } from './back-key.js';
import { carryOut } from './browser-requests.js';
import { FirstFrames } from './first-frames.js';
import { setFullScreen } from './full-screen.js';
import { Shell } from './shell.js';
import { ShellConnection, socketUrl } from './shell-connection.js';
import { ShellStore } from './shell-store.js';

const motion = matchMedia('(prefers-reduced-motion: reduce)');
const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });
const visible = () => document.visibilityState === 'visible';

const store = new ShellStore(motion.matches, viewport());
const frames = new FirstFrames(
  (surface) => connection.send({ t: 'first-frame', surface }),
  (surface) => [...store.get().pages, ...store.get().dialogs].some((s) => s.id === surface),
);

const connection = new ShellConnection(socketUrl(location), {
  open() {
    // Sent again on each reconnection with values read at that moment, so a resize or visibility
    // change whose own message was dropped while offline still reaches the host.
    connection.send({ t: 'hello', metrics: viewport(), visible: visible(), reducedMotion: motion.matches });
  },
  message(message: HostMessage) {
    switch (message.t) {
      case 'tree': {
        store.apply(message);
        const { pages, dialogs } = store.get();
        // Must follow apply, because the ids come from the new tree: surfaces gone from it are
        // forgotten, and painted ones not yet reported are tried again.
        frames.resend(new Set([...pages, ...dialogs].map((s) => s.id)));
        return;
      }
      case 'toast':
        store.apply(message);
        return;
      case 'full-screen':
        setFullScreen(message.on);
        return;
      case 'request': {
        const id = message.id;
        carryOut(message).then(
          (then) => {
            // The answer is queued first because afterSent waits for the socket's buffer to drain,
            // and then may leave the page.
            connection.send({ t: 'answer', id, ok: true });
            if (then) connection.afterSent(then);
          },
          (error: unknown) => connection.send({ t: 'answer', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      default:
        console.warn(`web shell: unknown message ${JSON.stringify((message as { t?: unknown }).t)}`);
    }
  },
  end(why, farewell) {
    store.clear();
    if (why !== 'ui-ended') return;
    window.close();
    // A script may close only a window it opened: a tab opened by hand stays, and says so instead of going black.
    if (!window.closed && farewell !== '') store.setFarewell(farewell);
  },
});

let resizeFrame = 0;
window.addEventListener('resize', () => {
  // Several resize events before one frame collapse into a single store update and message.
  cancelAnimationFrame(resizeFrame);
  resizeFrame = requestAnimationFrame(() => {
    const { width, height } = viewport();
    store.setViewport(width, height);
    connection.send({ t: 'metrics', width, height });
  });
});
document.addEventListener('visibilitychange', () => connection.send({ t: 'visibility', visible: visible() }));
motion.addEventListener('change', () => {
  store.setReducedMotion(motion.matches);
  connection.send({ t: 'reduced-motion', on: motion.matches });
});
listenForBackKey(() => connection.send({ t: 'back' }));

/**
 * Created once, outside React: SurfaceView's effect and memo depend on these identities, and a new
 * function per render would run them again.
 */
const send = (surface: string, intent: Intent) => connection.send({ t: 'intent', surface, intent });
const painted = (surface: string) => frames.markPainted(surface);

createRoot(document.getElementById('root')!).render(<Shell store={store} send={send} painted={painted} />);
connection.connect();
