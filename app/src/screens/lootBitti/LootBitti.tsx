import { periodLoot } from '@varnoza/protocol';
import { useRef, type CSSProperties, type ReactElement } from 'react';
import { f } from '../../domain/format.ts';
import { useText } from '../../i18n/index.ts';
import { useBalance } from '../../session/useBalance.ts';
import { useSessionValue } from '../../session/values.ts';
import { BalancePill } from '../../ui/BalancePill.tsx';
import { IonContent } from '../../ui/ionicElements.ts';
import { birikeniTopla } from './collect.ts';
import './lootBitti.css';

const background = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

/** The collection of a finished period: plainly, or with 15 % more after a video. */
export function LootBitti(): ReactElement {
  const text = useText();
  const balance = useBalance();
  const dakika = useSessionValue('dakika');
  const katsayi = useSessionValue('katsayi');
  const collecting = useRef(false);
  // getSayyi: the coins of one whole period, however long ago it ended.
  const sayyi = dakika === undefined || katsayi === undefined ? null : periodLoot(dakika, katsayi);

  const collect = (withVideo: boolean) => {
    if (collecting.current || dakika === undefined) return;
    collecting.current = true;
    birikeniTopla(withVideo, dakika).catch((error: unknown) => console.error(error));
  };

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
          onClick={() => collect(true)}
        >
          <span>{text('izleKazan')}</span>
          <img src="assets/video-player.svg" alt="" width={32} height={32} />
        </button>
        <button
          type="button"
          className="loot-bitti-home"
          data-testid="loot-bitti-home"
          onClick={() => collect(false)}
        >
          {text('anasayfayadon')}
        </button>
      </div>
    </IonContent>
  );
}
