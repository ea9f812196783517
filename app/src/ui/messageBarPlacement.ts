/** A vertical stretch of the screen, in CSS pixels from the top of the layout viewport. */
export interface Band {
  top: number;
  bottom: number;
}

/** Where a bar sits: at the bottom or the top edge of what is visible, `offset` pixels in. */
export interface Placement {
  edge: 'bottom' | 'top';
  /** From the layout viewport's own edge to the visible area's, e.g. the keyboard's height. */
  offset: number;
}

export interface VisibleArea {
  /** The visible part of the page (the visual viewport), which ends above an open keyboard. */
  visible: Band;
  /** The height of the layout viewport, against which fixed elements are placed. */
  layoutHeight: number;
}

const overlaps = (a: Band, b: Band) => a.top < b.bottom && b.top < a.bottom;

/**
 * At the bottom of the visible area as usual; at its top when the bar would cover one of the
 * controls it must leave in view (the focused field, the button just tapped), unless it would
 * cover one there too.
 */
export function placeMessageBar(barHeight: number, area: VisibleArea, keep: Band[]): Placement {
  const { visible, layoutHeight } = area;
  const bottom: Band = { top: visible.bottom - barHeight, bottom: visible.bottom };
  const top: Band = { top: visible.top, bottom: visible.top + barHeight };
  const atBottom: Placement = {
    edge: 'bottom',
    offset: Math.max(0, layoutHeight - visible.bottom),
  };
  if (!keep.some((band) => overlaps(band, bottom))) return atBottom;
  if (keep.some((band) => overlaps(band, top))) return atBottom;
  return { edge: 'top', offset: Math.max(0, visible.top) };
}
