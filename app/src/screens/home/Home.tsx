import type { CSSProperties, ReactElement } from 'react';
import { getExisting } from '../../platform/store/types.ts';
import { getStore } from '../../platform/store/index.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { preferenceKeys } from '../../session/keys.ts';
import { AccountRecord, usersCollection } from '../../session/records.ts';
import { BalancePill } from '../../ui/BalancePill.tsx';
import { IonContent } from '../../ui/ionicElements.ts';
import { useLoaded } from '../../ui/useLoaded.ts';
import { useText } from '../../i18n/index.ts';
import { PaylasKazan } from '../references/PaylasKazan.tsx';
import { Referanslarim } from '../references/Referanslarim.tsx';
import './home.css';

const background = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

async function loadBalance(): Promise<number> {
  const uid = (await loadPreferences()).getString(preferenceKeys.UID) ?? '';
  return AccountRecord.parse(uid, await getExisting(getStore(), usersCollection, uid)).para;
}

export function Home(): ReactElement {
  const text = useText();
  const balance = useLoaded(loadBalance);

  return (
    <IonContent fullscreen style={background} data-testid="home">
      <div className="home">
        <div className="home-balance" data-testid="home-balance">
          {balance !== null && <BalancePill label={text('bakiyen')} amount={balance} />}
        </div>
        <div className="home-rows">
          <PaylasKazan />
          <Referanslarim />
        </div>
      </div>
    </IonContent>
  );
}
