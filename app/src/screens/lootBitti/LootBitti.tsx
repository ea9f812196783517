import { periodLoot } from '@varnoza/protocol';
import type { CSSProperties, ReactElement } from 'react';
import { f } from '../../domain/format.ts';
import { useText } from '../../i18n/index.ts';
import { useBalance } from '../../session/useBalance.ts';
import { session, useSessionValue } from '../../session/values.ts';
import { BalancePill } from '../../ui/BalancePill.tsx';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { birikeniTopla } from './collect.ts';
import './lootBitti.css';

const background = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

/** The collection of a finished period: plainly, or with 15 % more after a video. */
export function LootBitti(): ReactElement {
  const text = useText();
  // The balance Home last showed, until the server's arrives (offline, it may not for a while).
  const balance = useBalance(session.get('temp2'));
  const dakika = useSessionValue('dakika');
  const katsayi = useSessionValue('katsayi');
  const [guard, collecting] = useOneAtATime();
  // getSayyi: the coins of one whole period, however long ago it ended.
  const sayyi = dakika === undefined || katsayi === undefined ? null : periodLoot(dakika, katsayi);

  const collect = (withVideo: boolean) => {
    if (dakika !== undefined) guard(() => birikeniTopla(withVideo, dakika));
  };
  // Both buttons wait for the one call; its answer leaves the screen.
  const waiting = collecting && <IonSpinner name="dots" data-testid="loot-bitti-waiting" />;

  return (
    <IonContent fullscreen style={background} data-testid="loot-bitti">
      <div className="loot-bitti">
        <span className="loot-bitti-balance" data-testid="loot-bitti-balance">
          <BalancePill label={text('bakiyen')} amount={balance} coinFirst />
        </span>
        <img className="loot-bitti-chest" src="assets/casa1.png" alt="" />
        <p className="loot-bitti-amount">
          <strong data-testid="loot-bitti-amount">+{sayyi === null ? '' : f(sayyi)}</strong>{' '}
          {text('lootBitti')}
        </p>
        <p className="loot-bitti-more">%15 {text('dahafazlaKazan')}</p>
        <button
          type="button"
          className="loot-bitti-watch"
          data-testid="loot-bitti-watch"
          disabled={collecting}
          onClick={() => collect(true)}
        >
          <span>{text('izleKazan')}</span>
          <img src="assets/video-player.svg" alt="" width={32} height={32} />
        </button>
        <button
          type="button"
          className="loot-bitti-home"
          data-testid="loot-bitti-home"
          disabled={collecting}
          onClick={() => collect(false)}
        >
          {waiting || text('anasayfayadon')}
        </button>
      </div>
    </IonContent>
  );
}
