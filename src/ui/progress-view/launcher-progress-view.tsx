/*
 * Draws the launcher's progress in one of two layouts chosen by state.mode: the entering-game page
 * with remaining size and speed, or the update page, whose prompt gives way to a skip row. A
 * progress input passes through useBarValue, which may ease it, then nextShownFraction, whose
 * result sets the bar's width. The highest fraction reached stays in a ref across renders. Button
 * presses leave as intents through send.
 */
import { useEffect, useRef, useState } from 'react';
import { TipsPanel } from '../tips-dialog/tips-panel.js';
import { h, sp, w } from '../design-units.js';
import { imagePath } from '../images.js';
import type { ViewProps } from '../view-props.js';
import { nextShownFraction, percentageText } from './shown-fraction.js';
import { HEALTH_ADVICE_BLOCK, statusLine, updatePrompt, type LauncherProgressState } from './state.js';

const BAR_ANIMATION_MS = 100;
const PROGRESS_TRACK = 'assets/images/progress_track.png';
const PROGRESS_FILL = 'assets/images/progress_fill.png';

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Eases the bar's value towards new progress inputs over 100 ms where the rules allow it. */
function useBarValue(state: LauncherProgressState): number {
  const [value, setValueState] = useState(state.progress);
  // Holds the same number as the state, so the effect can read the bar's latest position without
  // depending on it; as a dependency it would restart the animation on every frame.
  const current = useRef(state.progress);
  const setValue = (v: number) => {
    current.current = v;
    setValueState(v);
  };
  const previous = useRef({ progress: state.progress, mode: state.mode });
  useEffect(() => {
    const before = previous.current;
    // Stored before the early return below, so a jump also counts as the last input. On the first
    // run nothing differs and the value is simply set.
    previous.current = { progress: state.progress, mode: state.mode };
    const to = state.progress;
    const changed = before.mode === state.mode && to !== before.progress && !reducedMotion();
    // A live source eases in both directions, but only on request. Otherwise only forward steps in
    // update mode ease: 0.4 to 0.5 glides, while 0.5 to 0.3 or a step to 1 is set at once.
    const animate = state.live
      ? state.liveEase === true && changed
      : state.mode === 'updateAvailable' && changed && to < 1 && to >= before.progress;
    if (!animate) {
      setValue(to);
      return;
    }
    // From where the bar is now: an input that arrives mid-animation carries on from there.
    const from = current.current;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min((now - start) / BAR_ANIMATION_MS, 1);
      // Quadratic ease-out: t = 0.5 gives 0.75, so a move from 0.2 to 0.6 stands at 0.5 after 50
      // ms.
      const eased = 1 - (1 - t) * (1 - t);
      setValue(from + (to - from) * eased);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Each step reassigns frame, so this cancels the pending one; without it, two animations could
    // write the bar after a new input.
    return () => cancelAnimationFrame(frame);
  }, [state.progress, state.mode, state.live, state.liveEase]);
  return value;
}

export function LauncherProgressView({ state, send }: ViewProps<LauncherProgressState>) {
  const [promptShown, setPromptShown] = useState(true);
  const highest = useRef(0);
  const mode = useRef(state.mode);
  const barValue = useBarValue(state);

  // Must come before nextShownFraction below, so that the first render in a new mode passes it 0
  // as the earlier highest.
  if (mode.current !== state.mode) {
    mode.current = state.mode;
    highest.current = 0;
  }
  // A live source is eased by the bar itself where its owner asks for it.
  const raw = state.live || state.mode === 'updateAvailable' ? barValue : state.progress;
  const next = nextShownFraction(highest.current, raw, state.installing);
  // The mark is kept without the 99 % cap: raw 1 while installing stores 1 but shows 0.99, and the
  // bar fills once installing ends.
  highest.current = next.highest;
  const shown = next.shown;
  const percentage = percentageText(shown);

  // The fill picture is sized to the whole 64vw track, so a growing fill uncovers more of it
  // instead of stretching it.
  const bar = (
    <div className="progress-track" style={{ width: '64vw', height: h(21), backgroundImage: `url("${PROGRESS_TRACK}")` }}>
      <div
        className="progress-fill"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(shown * 100)}
        style={{ width: `${shown * 100}%`, height: '100%', backgroundImage: `url("${PROGRESS_FILL}")`, backgroundSize: `64vw 100%` }}
      />
    </div>
  );

  if (state.mode === 'enteringGame') {
    const label = { color: '#fff', fontSize: sp(40), whiteSpace: 'pre' as const };
    // A figure's box keeps its width while the figure changes, so the row does not jitter; it is
    // at least as wide as the widest usual figure at this text size ("9999.99 M)", "约 1023.9 KB/s")
    // and grows for a wider one rather than letting it spill out.
    const figure = (designWidth: number, widest: string) => ({ minWidth: `max(${w(designWidth)}, ${widest})`, flex: 'none', textAlign: 'left' as const });
    return (
      <div className="fill progress-page entering-game" style={{ backgroundImage: `url("${imagePath('launcher_background')}")` }}>
        <div className="grow" />
        <div className="progress-row" style={label}>
          <span>{state.installing ? '正在校验和安装游戏资源(剩余' : '正在下载游戏资源(剩余'}</span>
          <span className="tabular" style={figure(132, '9.5ch')}>{state.remainingText + 'M)'}</span>
        </div>
        {state.speedText !== null && (
          <div className="progress-row" style={label}>
            <span>下载速度：</span>
            <span className="tabular" style={figure(160, '12ch')}>{state.speedText}</span>
          </div>
        )}
        {bar}
        <div className="health-advice" style={{ color: '#A3A3A3', fontSize: sp(36), textAlign: 'center', whiteSpace: 'pre-line' }}>
          {HEALTH_ADVICE_BLOCK}
        </div>
      </div>
    );
  }

  const prompt = updatePrompt(state.progress);
  // A finished download brings the prompt back even after it was hidden. Hiding by visibility
  // keeps its space, so the rows below do not move.
  const promptVisible = promptShown || state.progress >= 1;
  return (
    <div className="fill progress-page update-available" style={{ backgroundImage: `url("${imagePath('launcher_background')}")` }}>
      <div style={{ height: h(240), flex: 'none' }} />
      <div className="update-prompt-slot" style={{ visibility: promptVisible ? 'visible' : 'hidden' }}>
        <TipsPanel
          style={state.tipsStyle}
          title="提示"
          message={prompt.message}
          confirmText={prompt.confirm}
          cancelText={prompt.cancel}
          confirmOnly={false}
          scrollable={false}
          idPrefix="progress"
          onConfirm={() => {
            // Below progress 1 the first confirm hides the prompt and reveals the skip row. At 1
            // the toggle changes nothing on screen, because promptVisible is true either way.
            send({ type: 'progress-confirm' });
            setPromptShown((v) => !v);
          }}
          onCancel={() => send({ type: 'progress-cancel' })}
        />
      </div>
      <div className="grow" />
      <div className="status-line tabular" style={{ color: '#fff', fontSize: sp(20) }}>{statusLine(promptShown, state.progress, percentage)}</div>
      {bar}
      <div className="skip-row" style={{ visibility: !promptShown && state.progress < 1 ? 'visible' : 'hidden' }}>
        <span className="deco-line" />
        <button type="button" className="skip-link" style={{ fontSize: sp(24) }} onClick={() => send({ type: 'progress-skip' })}>
          暂不更新 · 继续游戏
        </button>
        <span className="deco-line" />
      </div>
    </div>
  );
}
