import type { ReactElement } from 'react';

/** The markup of each icon drawn so far, by its data URL. */
const markup = new Map<string, string>();

/** The SVG of an icon of the icon set, which exports each as a `data:image/svg+xml;utf8,` URL. */
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    svg = icon.slice(icon.indexOf(',') + 1);
    markup.set(icon, svg);
  }
  return svg;
}

export interface IconProps {
  /** One of the icon set's icons (`ionicons/icons`). */
  icon: string;
  className?: string;
  slot?: string;
}

/**
 * A decorative icon drawn inline, styled by `theme.css` as the icon set's own element would be.
 * That element brings a component runtime of its own and builds a shadow root for each icon,
 * which made up a noticeable part of the first screen's start; the label is always the control's.
 */
export function Icon({ icon, className, slot }: IconProps): ReactElement {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      slot={slot}
      aria-hidden="true"
      // The icon set's own constant SVG text, never anything a user or the server gave.
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
