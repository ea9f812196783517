/*
 * Shows the support address and a form that files a help request. Opening the screen starts one
 * reading of the day's free slots, and a send awaits that reading, passes it to `sendHelpRequest`
 * with the text, and shows the outcome as a message bar. A filed request clears the text and
 * closes the screen, while other outcomes leave both in place.
 */
import { chevronForwardCircleOutline, mailOutline } from 'ionicons/icons';
import { useMemo, useState, type ReactElement } from 'react';
import { config } from '../../config.ts';
import { useText } from '../../i18n/index.ts';
import { currentTime, now } from '../../platform/clock.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { getStore } from '../../platform/store/index.ts';
import { Icon } from '../../ui/Icon.tsx';
import { IonButton } from '../../ui/ionicControls.ts';
import { replaceMessageBar } from '../../ui/messageBar.ts';
import { useNavigation } from '../../ui/navigation.tsx';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { SecondaryScreen } from '../../ui/SecondaryScreen.tsx';
import { freeHelpSlots, sendHelpRequest, type HelpRequestDeps } from './helpRequest.ts';
import './helpCenter.css';

/**
 * `day` is fixed when the screen opens, so a screen left open past midnight keeps using the slots
 * of the day it was opened on. The offset is a function and is read at the moment of sending.
 */
function helpRequestDeps(): HelpRequestDeps {
  return {
    store: getStore(),
    preferences: loadPreferences,
    day: currentTime(),
    // `getTimezoneOffset` counts minutes from local time to UTC, so its sign is turned: UTC+3
    // gives -180 there and 180 here.
    utcOffsetMinutes: () => -now().getTimezoneOffset(),
  };
}

export function HelpCenter(): ReactElement {
  const text = useText();
  const { close } = useNavigation();
  const [message, setMessage] = useState('');
  // Built once per mounting. A new object on each render would make the memo below read the slots
  // again at every keystroke.
  const deps = useMemo(helpRequestDeps, []);
  // The slots are read once, as the screen opens; a send waits for that reading.
  const freeSlots = useMemo(() => freeHelpSlots(deps), [deps]);
  const [guard, sending] = useOneAtATime();

  const send = async (): Promise<void> => {
    const outcome = await sendHelpRequest(message, await freeSlots, deps);
    // The outcome of this send, in place of any bar still up from before (an earlier send's).
    replaceMessageBar(text(outcome));
    // A refused text stays in the field to be sent again. After a filed one, `freeSlots` still
    // lists the slot just used as free, so closing the screen also ends the use of that reading.
    if (outcome === 'yardimTalebiAlindi') {
      setMessage('');
      await close();
    }
  };

  return (
    <SecondaryScreen title={text('yardim')}>
      <div className="help-center">
        <div className="help-email" data-testid="help-email">
          <Icon icon={mailOutline} />
          <span>{config.supportEmail}</span>
        </div>
        <div className="help-gap" />
        <textarea
          className="help-field"
          data-testid="help-field"
          rows={5}
          placeholder={text('yardimTalebiniziGiriniz')}
          aria-label={text('yardimTalebiniziGiriniz')}
          value={message}
          onChange={(event) => setMessage(event.target.value)}
        />
        <IonButton
          expand="block"
          className="help-send"
          data-testid="help-send"
          aria-busy={sending}
          onClick={() => guard(send)}
        >
          {text('gonder')}
          <Icon slot="end" icon={chevronForwardCircleOutline} />
        </IonButton>
      </div>
    </SecondaryScreen>
  );
}
