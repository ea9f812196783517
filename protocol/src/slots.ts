/** The gift boxes of one window, in the order they open. */
export const giftSlots = [1, 2, 3, 4] as const;
export type GiftSlot = (typeof giftSlots)[number];

/**
 * The help requests one device may send a day, each on a slot of its own; the server's flood
 * limit (`helpFloodLimit`) is looser.
 */
export const helpSlots = [1, 2, 3] as const;
export type HelpSlot = (typeof helpSlots)[number];
