import type { CSSProperties } from 'react';

/** A button that is only its picture: no frame, no padding, the picture stretched to the size. */
export const BUTTON_RESET: CSSProperties = {
  boxSizing: 'border-box',
  margin: 0,
  padding: 0,
  border: 'none',
  outlineOffset: 2,
  backgroundColor: 'transparent',
  backgroundRepeat: 'no-repeat',
  backgroundPosition: 'center',
  backgroundSize: '100% 100%',
  color: 'inherit',
  font: 'inherit',
  flexShrink: 0,
  WebkitTapHighlightColor: 'transparent',
};
