/** A connection with output waiting to be sent, as the output budget sees it. */
export interface Reader {
  readonly address: string;
  /** Bytes waiting to be sent to it now. */
  buffered(): number;
  /** Closes it for being among the slowest readers; it leaves the budget (`remove`) at once. */
  shed(reason: 'address-send-buffer' | 'server-send-buffer'): void;
}

/**
 * Bounds the output waiting for slow readers per client address and in all, beyond the bound of
 * each socket: past either bound, the readers holding the most (the slowest) are closed until
 * the rest fits, so many sockets just under their own bound cannot fill the server's memory.
 */
export class OutputBudget {
  private readonly held = new Map<Reader, number>();
  private readonly byAddress = new Map<string, { bytes: number; readers: Set<Reader> }>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly inAll: number,
  ) {}

  /**
   * Takes in what `reader` has waiting now and `adding` bytes about to be sent to it, and sheds
   * readers (it among them, perhaps) when a bound would be passed.
   */
  update(reader: Reader, adding = 0): void {
    const bytes = reader.buffered() + adding;
    const before = this.held.get(reader) ?? 0;
    let address = this.byAddress.get(reader.address);
    if (!address) this.byAddress.set(reader.address, (address = { bytes: 0, readers: new Set() }));
    address.readers.add(reader);
    this.held.set(reader, bytes);
    address.bytes += bytes - before;
    this.total += bytes - before;
    const of = address;
    if (of.bytes > this.perAddress) {
      this.shed(of.readers, () => of.bytes > this.perAddress, 'address-send-buffer');
    }
    if (this.total > this.inAll) {
      this.shed(this.held.keys(), () => this.total > this.inAll, 'server-send-buffer');
    }
  }

  remove(reader: Reader): void {
    const bytes = this.held.get(reader);
    if (bytes === undefined) return;
    this.held.delete(reader);
    this.total -= bytes;
    const address = this.byAddress.get(reader.address);
    if (!address) return;
    address.bytes -= bytes;
    address.readers.delete(reader);
    if (address.readers.size === 0) this.byAddress.delete(reader.address);
  }

  /** Bytes waiting for the readers of an address, as last taken in. */
  heldBy(address: string): number {
    return this.byAddress.get(address)?.bytes ?? 0;
  }

  private shed(
    candidates: Iterable<Reader>,
    over: () => boolean,
    reason: 'address-send-buffer' | 'server-send-buffer',
  ): void {
    const slowest = [...candidates].sort(
      (a, b) => (this.held.get(b) ?? 0) - (this.held.get(a) ?? 0),
    );
    for (const reader of slowest) {
      if (!over()) return;
      reader.shed(reason);
      this.remove(reader);
    }
  }
}
