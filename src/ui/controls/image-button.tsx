import { useState } from 'react';
import { css, type Size } from '../sizes.js';
import { BUTTON_RESET } from './button-reset.js';

export interface ImageButtonProps {
  normal: string;
  selected?: string;
  markedSelected?: boolean;
  width: Size;
  height: Size;
  label: string;
  id?: string;
  disabled?: boolean;
  onTap: () => void;
}

/**
 * A picture that acts as a button. The selected picture shows while pressed or marked selected;
 * a tap flips the marked look until the owner's next render sets it from its state again.
 */
export function ImageButton(props: ImageButtonProps) {
  const [pressed, setPressed] = useState(false);
  // The flip holds only until the owner draws the button again: a new props object is that new
  // draw (the button's own redraws keep the same one), and the owner's state decides from there.
  const [flip, setFlip] = useState<{ from: ImageButtonProps; marked: boolean } | null>(null);
  const marked = flip !== null && flip.from === props ? flip.marked : (props.markedSelected ?? false);
  const image = props.selected && (marked || pressed) ? props.selected : props.normal;
  return (
    <button
      type="button"
      id={props.id}
      aria-label={props.label}
      aria-disabled={props.disabled || undefined}
      className="image-button"
      style={{
        ...BUTTON_RESET,
        width: css(props.width),
        height: css(props.height),
        backgroundImage: `url("${image}")`,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        if (props.disabled) return;
        props.onTap();
        setFlip({ from: props, marked: !marked });
      }}
    />
  );
}
