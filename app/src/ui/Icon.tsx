import type { ReactElement } from 'react';

/** The SVG of an icon of the icon set, which exports each as a `data:image/svg+xml;utf8,` URL. */
const svgOf = (icon: string): string => icon.slice(icon.indexOf(',') + 1);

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
