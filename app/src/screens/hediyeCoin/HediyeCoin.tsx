/*
 * Draws four gift boxes whose states come from the device's keys first and from the server's
 * record after that. A tap hands the box to `changeVisibility`, and the states it resolves with
 * replace those on screen. Two pieces of state carry this: the list of box states, and the slot
 * whose collection is running, which puts a spinner in that box's footer. Failures of these calls
 * are logged and leave the boxes as they were.
 */
import { checkmarkCircle, close } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { type GiftState } from '../../domain/gifts.ts';
import { giftSlots, type GiftSlot } from '@varnoza/protocol';
import { printReal } from '../../domain/realNumber.ts';
import { useText } from '../../i18n/index.ts';
import { Icon } from '../../ui/Icon.tsx';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { useNavigation } from '../../ui/navigation.tsx';
import { changeVisibility, localGiftStates, say } from './collectGift.ts';
import './hediyeCoin.css';
import { useAccessibleLabel } from '../../ui/accessibleLabels.ts';

/** What each box shows: its picture and the amount it reads (box 4 reads 5.2 but pays 5.5). */
const boxes: Record<GiftSlot, { picture: string; shown: number }> = {
  1: { picture: 'assets/casa1.png', shown: 1.5 },
  2: { picture: 'assets/casa2.png', shown: 2.1 },
  3: { picture: 'assets/casa3.png', shown: 3.3 },
  4: { picture: 'assets/casa4.png', shown: 5.2 },
};

/**
 * The spinner comes before the state, because a box being collected is still `available` until its
 * collection resolves. Whatever is neither waiting, locked nor collected gets the label that
 * invites a tap.
 */
function BoxFooter({ state, waiting }: { state: GiftState; waiting: boolean }): ReactElement {
  const text = useText();
  if (waiting) {
    return (
      <span className="gift-footer gift-footer-available">
        <IonSpinner name="dots" />
      </span>
    );
  }
  if (state === 'locked') {
    return (
      <span className="gift-footer">
        <img src="assets/lock.svg" alt="" width={30} height={30} />
      </span>
    );
  }
  if (state === 'collected') {
    return (
      <span className="gift-footer">
        <Icon icon={checkmarkCircle} className="gift-tick" />
      </span>
    );
  }
  return (
    <span className="gift-footer gift-footer-available">
      <span>{text('topla')}</span>
      <img src="assets/video-player.svg" alt="" width={24} height={24} />
    </span>
  );
}

/** The four gift boxes, collected in order once per three-hour window. */
export function HediyeCoin(): ReactElement {
  const text = useText();
  const closeLabel = useAccessibleLabel('close');
  const screen = useNavigation();
  // Shown until the device's keys have been read: the states of a window in which nothing is
  // collected yet.
  const [states, setStates] = useState<GiftState[]>(['available', 'locked', 'locked', 'locked']);
  // The slot this screen is collecting, or null. It belongs to this mounting of the screen, so a
  // screen opened again during a collection starts without a spinner even though
  // `changeVisibility` still refuses a second one.
  const [waitingSlot, setWaitingSlot] = useState<GiftSlot | null>(null);

  useEffect(() => {
    // Cleared when the screen goes, so an answer that arrives later sets no state.
    let shown = true;
    const show = (next: GiftState[] | null) => {
      if (shown && next) setStates(next);
    };
    // The device's keys at once, then the server's state of the window.
    let followed = false;
    // Both reads run at the same time and may finish in either order. Once the server's answer has
    // been shown, `followed` keeps a slower local read from putting older states back over it.
    localGiftStates().then((states) => followed || show(states), console.error);
    // If this fails, `followed` stays false and the states from the device's keys remain on
    // screen.
    say().then((states) => {
      followed = true;
      show(states);
    }, console.error);
    return () => {
      shown = false;
    };
  }, []);

  // `newMethod`: one box; the whole box is the touch target.
  const newMethod = (slot: GiftSlot, state: GiftState) => (
    <button
      key={slot}
      type="button"
      className={`gift-box gift-box-${state}`}
      data-testid={`gift-box-${slot}`}
      data-state={state}
      onClick={() => {
        // Decided before the call, because only the tap that put up the spinner may take it down.
        // If box 1 is waiting and box 2 is tapped, `starts` is false for box 2, and its quick null
        // result leaves the spinner of box 1 alone.
        const starts = state === 'available' && waitingSlot === null;
        if (starts) setWaitingSlot(slot);
        // Called for locked and collected boxes too, since that is where the message telling the
        // user to come back is shown.
        changeVisibility(slot, state)
          .then((next) => {
            // Null means nothing was tried, so the boxes keep their states.
            if (next) setStates(next);
          })
          .catch((error: unknown) => console.error(error))
          .finally(() => {
            if (starts) setWaitingSlot(null);
          });
      }}
    >
      <img className="gift-picture" src={boxes[slot].picture} alt="" />
      <span className="gift-amount">{printReal(boxes[slot].shown)} coin</span>
      <span className="gift-divider" />
      <BoxFooter state={state} waiting={waitingSlot === slot} />
    </button>
  );

  return (
    <IonContent fullscreen className="hediye-coin-content" data-testid="hediye-coin">
      <div className="hediye-coin">
        <div className="hediye-coin-panel">
          <button
            type="button"
            className="hediye-coin-close"
            data-testid="hediye-coin-close"
            aria-label={closeLabel}
            onClick={() => screen.close().catch((error: unknown) => console.error(error))}
          >
            <Icon icon={close} />
          </button>
          <h1 className="hediye-coin-title">{text('izleKazan')}</h1>
          <p className="hediye-coin-subtitle">{text('siraylaTopla')}</p>
          <div className="gift-grid">
            {giftSlots.map((slot, index) => newMethod(slot, states[index] ?? 'locked'))}
          </div>
        </div>
      </div>
    </IonContent>
  );
}
