import type { Json } from '../../../platform/json.js';
import type { PageSurface } from '../../../platform/ui-host.js';
import { START_FAILURE_TEXT, START_LOADING_TEXT, START_SCREEN_VIEW, type StartScreenState } from './state.js';

/** What the start screen runs: its first stage, answering whether it failed. */
export type FirstStage = (screen: StartScreenController) => Promise<void>;

/** The navigator's home page: a spinner while the first stage runs, a retry text after a failure. */
export class StartScreenController {
  private state: StartScreenState = { indicator: { visible: true, text: START_LOADING_TEXT }, failureText: null };

  constructor(
    readonly surface: PageSurface,
    private readonly firstStage: FirstStage | undefined,
  ) {
    surface.handle({ retry: () => this.runStage() });
    this.render();
    void surface.firstFrame().then(() => this.runStage());
  }

  get mounted(): boolean {
    return this.surface.mounted;
  }

  showLoading(): void {
    this.state = { indicator: { visible: true, text: START_LOADING_TEXT }, failureText: null };
    this.render();
  }

  showFailure(): void {
    this.state = { indicator: { visible: false, text: START_LOADING_TEXT }, failureText: START_FAILURE_TEXT };
    this.render();
  }

  private runStage(): void {
    if (this.firstStage && this.surface.mounted) void this.firstStage(this);
  }

  private render(): void {
    this.surface.publish(START_SCREEN_VIEW, this.state as unknown as Json);
  }
}
