/*
 * Renders the text the queue reports and positions it from live measurements. A pointer listener
 * keeps the last pressed control in a module variable; whenever the text changes, a layout effect
 * measures the bar and passes its height, the visible area and the bands of the focused and
 * pressed controls to `placeMessageBar`. The result is kept in state and comes back as the edge
 * class and inline offset.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { messageBars, type MessageBarQueue } from './messageBar.ts';
import { placeMessageBar, type Band, type Placement } from './messageBarPlacement.ts';

const CONTROL = 'button, input, textarea, select, a[href], [role="button"], ion-button';

/** The control the user last pressed: the bar is usually about it. */
let lastPressed: Element | null = null;

function rememberPressed(event: Event): void {
  const target = event.target;
  // A press on an icon inside a button counts as the button; a press outside any control clears
  // the memory.
  lastPressed = target instanceof Element ? target.closest(CONTROL) : null;
}

function bandOf(element: Element | null): Band[] {
  // The body is the active element when nothing has focus; counting its band would make the bar
  // avoid the whole page.
  if (!element?.isConnected || element === document.body) return [];
  const { top, bottom } = element.getBoundingClientRect();
  return bottom > top ? [{ top, bottom }] : [];
}

function currentPlacement(bar: HTMLElement): Placement {
  const viewport = window.visualViewport;
  const visibleTop = viewport?.offsetTop ?? 0;
  const visibleHeight = viewport?.height ?? window.innerHeight;
  return placeMessageBar(
    bar.offsetHeight,
    {
      visible: { top: visibleTop, bottom: visibleTop + visibleHeight },
      layoutHeight: window.innerHeight,
    },
    [...bandOf(document.activeElement), ...bandOf(lastPressed)],
  );
}

/**
 * Shows the queue's current bar above every page and modal: at the bottom of what is visible
 * (above an open keyboard), or at the top when it would hide the field or button it is about.
 */
export function MessageBarHost({
  queue = messageBars,
}: {
  queue?: MessageBarQueue;
}): ReactElement | null {
  const text = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.current(),
  );
  const bar = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement>({ edge: 'bottom', offset: 0 });

  useEffect(() => {
    // Capturing sees the press even when a handler further down stops its propagation.
    document.addEventListener('pointerdown', rememberPressed, true);
    return () => document.removeEventListener('pointerdown', rememberPressed, true);
  }, []);

  // Runs before the browser paints, so a new bar is not first seen at the previous bar's place.
  useLayoutEffect(() => {
    if (text === null) return;
    const place = (): void => {
      if (bar.current) setPlacement(currentPlacement(bar.current));
    };
    place();
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', place);
    viewport?.addEventListener('scroll', place);
    return () => {
      viewport?.removeEventListener('resize', place);
      viewport?.removeEventListener('scroll', place);
    };
  }, [text]);

  if (text === null) return null;
  return (
    <div
      ref={bar}
      className={`message-bar message-bar-${placement.edge}`}
      style={{ [placement.edge]: placement.offset }}
      role="status"
      data-testid="message-bar"
      data-edge={placement.edge}
    >
      {text}
    </div>
  );
}
