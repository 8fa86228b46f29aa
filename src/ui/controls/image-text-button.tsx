import { useState, type CSSProperties } from 'react';
import { css, type Size } from '../sizes.js';

export interface ImageTextButtonProps {
  label: string;
  labelStyle?: CSSProperties;
  normal: string;
  pressed: string;
  width: Size;
  height: Size;
  trailingImage?: { src: string; width: Size; height: Size; gap: Size };
  id?: string;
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
      style={{
        width: css(props.width),
        height: css(props.height),
        backgroundImage: `url("${down ? props.pressed : props.normal}")`,
      }}
      onPointerDown={() => setDown(true)}
      onPointerUp={() => setDown(false)}
      onPointerLeave={() => setDown(false)}
      onClick={props.onTap}
    >
      <span style={props.labelStyle}>{props.label}</span>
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
