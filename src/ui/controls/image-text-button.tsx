import { useState, type CSSProperties, type ReactNode } from 'react';
import { css, type Size } from '../sizes.js';
import { BUTTON_RESET } from './button-reset.js';

export interface ImageTextButtonProps {
  label: string;
  labelStyle?: CSSProperties;
  normal: string;
  pressed: string;
  width: Size;
  height: Size;
  trailingImage?: { src: string; width: Size; height: Size; gap: Size };
  id?: string;
  /** Drawn in place of the plain label (a scrolling label, say); the label stays the accessible name. */
  children?: ReactNode;
  /** Marks the button as the current one of its list (the selected group or tag). */
  current?: boolean;
  onTap: () => void;
}

/** A button with a background picture and a centred label; the pressed picture shows while held. */
export function ImageTextButton(props: ImageTextButtonProps) {
  const [down, setDown] = useState(false);
  return (
    <button
      type="button"
      id={props.id}
      className="image-text-button"
      aria-label={props.children === undefined ? undefined : props.label}
      aria-current={props.current || undefined}
      style={{
        ...BUTTON_RESET,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        width: css(props.width),
        height: css(props.height),
        backgroundImage: `url("${down ? props.pressed : props.normal}")`,
      }}
      onPointerDown={() => setDown(true)}
      onPointerUp={() => setDown(false)}
      onPointerLeave={() => setDown(false)}
      onClick={props.onTap}
    >
      {props.children ?? <span style={props.labelStyle}>{props.label}</span>}
      {props.trailingImage && (
        <img
          alt=""
          src={props.trailingImage.src}
          style={{
            width: css(props.trailingImage.width),
            height: css(props.trailingImage.height),
            marginLeft: css(props.trailingImage.gap),
          }}
        />
      )}
    </button>
  );
}
