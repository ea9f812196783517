/** How long a message bar stays on screen. */
export const messageBarMs = 4000;

export type MessageBarListener = (text: string | null) => void;

/** One bar at a time: a bar shown while another is visible waits until that one's time is up. */
export class MessageBarQueue {
  private readonly waiting: { text: string; ms: number }[] = [];
  private visible: string | null = null;
  private readonly listeners = new Set<MessageBarListener>();

  show(text: string, ms: number = messageBarMs): void {
    this.waiting.push({ text, ms });
    if (this.visible === null) this.next();
  }

  /** The bar on screen now, or null. */
  current(): string | null {
    return this.visible;
  }

  subscribe(listener: MessageBarListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private next(): void {
    const bar = this.waiting.shift();
    this.visible = bar ? bar.text : null;
    for (const listener of this.listeners) listener(this.visible);
    if (bar) setTimeout(() => this.next(), bar.ms);
  }
}

export const messageBars = new MessageBarQueue();

export function showMessageBar(text: string, ms: number = messageBarMs): void {
  messageBars.show(text, ms);
}
