import { useEffect, useState, type ReactElement } from 'react';
import { f } from '../../domain/format.ts';
import {
  readLootClock,
  untilNextSecond,
  type LootPeriod,
  type LootReading,
} from '../../domain/lootClock.ts';
import { useText } from '../../i18n/index.ts';
import { now } from '../../platform/clock.ts';

/** The clock, read again at every whole second of the period until it is over. */
function useLootClock(period: LootPeriod): LootReading {
  const [reading, setReading] = useState(() => readLootClock(period, now().getTime()));
  useEffect(() => {
    const tick = () => {
      const time = now().getTime();
      const next = readLootClock(period, time);
      setReading(next);
      if (!next.over) timer = setTimeout(tick, untilNextSecond(period.start, time));
    };
    let timer = setTimeout(tick, untilNextSecond(period.start, now().getTime()));
    return () => clearTimeout(timer);
  }, [period]);
  return reading;
}

/**
 * The loot card: the looting picture with the countdown and the amount while the period runs;
 * once it is over, the still picture and the invitation to tap, which `onCollect` answers.
 */
export function LootCard({
  period,
  onCollect,
}: {
  period: LootPeriod;
  onCollect: () => void;
}): ReactElement {
  const text = useText();
  const { over, remaining, amount } = useLootClock(period);
  return (
    <button
      type="button"
      className={`loot-card ${over ? 'loot-card-over' : 'loot-card-running'}`}
      data-testid="loot-card"
      data-state={over ? 'over' : 'running'}
      aria-disabled={!over}
      onClick={over ? onCollect : undefined}
    >
      {over ? (
        <img className="loot-picture" src="assets/loot.png" alt="" />
      ) : (
        <span
          className="loot-picture loot-looting"
          style={{ backgroundImage: "url('assets/looting.png')" }}
          aria-hidden="true"
        />
      )}
      <span className="loot-info">
        {over ? (
          <span data-testid="loot-over">{text('lootBittiAnasayfa')}</span>
        ) : (
          <>
            <span className="loot-line">
              {text('kalanSure')} <strong data-testid="loot-remaining">{remaining}</strong>
            </span>
            <span className="loot-line">
              {text('lootmiktari')} <strong data-testid="loot-amount">{f(amount)}</strong>
            </span>
          </>
        )}
      </span>
    </button>
  );
}
