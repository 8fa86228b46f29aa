import { useMemo, type CSSProperties, type MouseEvent } from 'react';
import { sanitizeHtml } from './sanitize-html.js';

export interface HtmlContentProps {
  /** Untrusted HTML; it is sanitised here, right before it is drawn. */
  html: string;
  style?: CSSProperties;
  linkColor: string;
  /** A tapped link's address exactly as the text wrote it; the controller decides. */
  onLink: (url: string) => void;
}

const SHEET = `
.html-content { overflow-wrap: anywhere; position: relative; contain: paint; }
.html-content img { max-width: 100%; height: auto; }
.html-content a { color: var(--html-link-color); text-decoration: underline; cursor: pointer; }
.html-content p { margin: 0 0 0.5em; }
`;

/**
 * An HTML text drawn in place; links never navigate the shell, they go to the controller. The box
 * contains and clips whatever its markup positions, so nothing of it can cover the dialog's controls.
 */
export function HtmlContent({ html, style, linkColor, onLink }: HtmlContentProps) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  const anchorOf = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element | null)?.closest?.('a');
    return anchor && event.currentTarget.contains(anchor) ? anchor : undefined;
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = anchorOf(event);
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute('href');
    if (href !== null) onLink(href);
  };
  // A middle click would open the address in a new browser window, past the controller.
  const onAuxClick = (event: MouseEvent<HTMLDivElement>) => {
    if (anchorOf(event)) event.preventDefault();
  };
  return (
    <>
      <style href="launcher-html-content" precedence="default">
        {SHEET}
      </style>
      <div
        className="html-content"
        style={{ ...style, ['--html-link-color' as string]: linkColor }}
        onClick={onClick}
        onAuxClick={onAuxClick}
        dangerouslySetInnerHTML={{ __html: clean }}
      />
    </>
  );
}
