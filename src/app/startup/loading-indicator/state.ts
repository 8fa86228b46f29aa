/** A spinner overlay with an optional text; its owner shows and hides it. */
export interface LoadingIndicatorState {
  visible: boolean;
  text: string;
}
