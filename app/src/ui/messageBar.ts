/** How long a message bar stays on screen. */
export const messageBarMs = 4000;

export type MessageBarListener = (text: string | null) => void;

/** The screens a bar can belong to: the one on top when it was asked for, and whether it is still up. */
export interface ShownScreens {
  /** The screen on top now; null when none is known. */
  top(): object | null;
  isShown(screen: object): boolean;
  /** Told after every change of the screens. */
  subscribe(listener: () => void): () => void;
}

interface Bar {
  text: string;
  ms: number;
  screen: object | null;
}

/**
 * One bar at a time: a bar shown while another is visible waits until that one's time is up. A
 * waiting bar whose screen has gone is dropped, since what it said was about that screen; the bar
 * on show keeps its time, so a result shown as a screen closes is still read on the next.
 */
export class MessageBarQueue {
  private waiting: Bar[] = [];
  private visible: Bar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private screens: ShownScreens | null = null;
  private stopFollowing: (() => void) | null = null;
  private readonly listeners = new Set<MessageBarListener>();

  /** Shows `text`; the returned function takes the bar away early (or before it shows). */
  show(text: string, ms: number = messageBarMs): () => void {
    const bar: Bar = { text, ms, screen: this.screens?.top() ?? null };
    this.waiting.push(bar);
    if (this.visible === null) this.next();
    return () => this.dismiss(bar);
  }

  /**
   * Shows a bar at once in place of the one on screen and those waiting: an answer that
   * supersedes them (a refusal after "please wait", a refusal after an earlier send's success).
   */
  replace(text: string, ms: number = messageBarMs): void {
    this.waiting = [{ text, ms, screen: this.screens?.top() ?? null }];
    this.next();
  }

  /** The bar on screen now, or null. */
  current(): string | null {
    return this.visible?.text ?? null;
  }

  subscribe(listener: MessageBarListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ties each later bar to the screen on top when it is asked for. */
  follow(screens: ShownScreens): void {
    this.stopFollowing?.();
    this.screens = screens;
    this.stopFollowing = screens.subscribe(() => {
      this.waiting = this.waiting.filter(
        (bar) => bar.screen === null || screens.isShown(bar.screen),
      );
    });
  }

  private dismiss(bar: Bar): void {
    if (this.visible === bar) this.next();
    else this.waiting = this.waiting.filter((queued) => queued !== bar);
  }

  private next(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const bar = this.waiting.shift() ?? null;
    this.visible = bar;
    for (const listener of this.listeners) listener(this.current());
    if (bar) this.timer = setTimeout(() => this.next(), bar.ms);
  }
}

export const messageBars = new MessageBarQueue();

/** Shows a bar; the returned function takes it away early, e.g. a wait message once the work ends. */
export function showMessageBar(text: string, ms: number = messageBarMs): () => void {
  return messageBars.show(text, ms);
}

/** Shows a bar at once, dropping those shown or waiting before it. */
export function replaceMessageBar(text: string, ms: number = messageBarMs): void {
  messageBars.replace(text, ms);
}
