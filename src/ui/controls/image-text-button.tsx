import { useState, type CSSProperties, type ReactNode } from 'react';
import { css, type Size } from '../sizes.js';
import { BUTTON_RESET } from './button-reset.js';

export interface ImageTextButtonProps {
  label: string;
  /** The label's design size; a label too long for the button is drawn smaller to fit. */
  labelSize?: Size;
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

/** Roughly how many em a label takes: CJK characters one each, blanks and Latin less. */
function labelEms(label: string): number {
  let ems = 0;
  for (const ch of label) ems += ch === ' ' ? 0.3 : ch.charCodeAt(0) < 0x100 ? 0.6 : 1;
  return Math.max(ems, 1);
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
      {props.children ?? (
        <span
          style={
            props.labelSize
              ? { ...props.labelStyle, fontSize: `min(${css(props.labelSize)}, calc(${css(props.width)} * 0.86 / ${labelEms(props.label)}))` }
              : props.labelStyle
          }
        >
          {props.label}
        </span>
      )}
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
