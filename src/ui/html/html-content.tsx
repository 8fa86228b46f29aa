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
.html-content { overflow-wrap: anywhere; }
.html-content img { max-width: 100%; height: auto; }
.html-content a { color: var(--html-link-color); text-decoration: underline; cursor: pointer; }
.html-content p { margin: 0 0 0.5em; }
`;

/** An HTML text drawn in place; links never navigate the shell, they go to the controller. */
export function HtmlContent({ html, style, linkColor, onLink }: HtmlContentProps) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor || !event.currentTarget.contains(anchor)) return;
    event.preventDefault();
    const href = anchor.getAttribute('href');
    if (href !== null) onLink(href);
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
        dangerouslySetInnerHTML={{ __html: clean }}
      />
    </>
  );
}
