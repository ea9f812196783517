import { ucPackagesCollection, type Query } from '@varnoza/protocol';
import type { CSSProperties, ReactElement } from 'react';
import { translate, useText } from '../../i18n/index.ts';
import { useBalance } from '../../session/useBalance.ts';
import { ArrowBack } from '../../ui/ArrowBack.tsx';
import { BalancePill } from '../../ui/BalancePill.tsx';
import { IonButton } from '../../ui/ionicControls.ts';
import { IonContent, IonSpinner } from '../../ui/ionicElements.ts';
import { showMessageBar } from '../../ui/messageBar.ts';
import { useLiveDocuments } from '../../ui/useLiveDocuments.ts';
import { requestButtonOutcome, shownPackages, type UCPackage } from './packages.ts';
import { openRequestDialog } from './requestDialog.ts';
import './ucTalep.css';

const background = {
  '--background': "#0b0e1a url('assets/bg.png') center / 100% 100% no-repeat",
} as CSSProperties;

/** Every package, in the store's order (by document id). */
const packagesQuery: Query = { collection: ucPackagesCollection };

function PackageCard({ pkg, balance }: { pkg: UCPackage; balance: number | null }): ReactElement {
  const text = useText();
  const request = () => {
    const outcome = requestButtonOutcome(balance, pkg);
    if ('refusal' in outcome) {
      showMessageBar(translate(outcome.refusal));
      return;
    }
    // The request is for the price this card showed when it was tapped.
    openRequestDialog(outcome.dialog).catch((error: unknown) => console.error(error));
  };
  return (
    <div className="uc-card" data-testid="uc-card" data-package={pkg.id}>
      <img src="assets/UC-icon.png" alt="" width={70} height={70} />
      <div className="uc-card-name">{pkg.name}</div>
      <div className="uc-card-price">{pkg.priceText}</div>
      <IonButton className="uc-request-button" data-testid="uc-request" onClick={request}>
        {text('talepEt')}
      </IonButton>
    </div>
  );
}

/** Coins for UC: the operators' packages, each requested with an in-game account. */
export function UCTalep(): ReactElement {
  const text = useText();
  const balance = useBalance();
  const packages = useLiveDocuments(packagesQuery);

  return (
    <IonContent fullscreen scrollY={false} style={background} data-testid="uc-talep">
      <div className="uc-talep">
        <div className="uc-talep-top">
          <ArrowBack />
          <BalancePill label={text('bakiyen')} amount={balance} />
        </div>
        <div className="uc-talep-info">{text('nasilKazanilir')}</div>
        <div className="uc-grid-box" data-testid="uc-grid">
          {packages === null ? (
            <IonSpinner name="lines-small" color="light" data-testid="uc-grid-loading" />
          ) : (
            <div className="uc-grid">
              {shownPackages(packages).map((pkg) => (
                <PackageCard key={pkg.id} pkg={pkg} balance={balance} />
              ))}
            </div>
          )}
        </div>
      </div>
    </IonContent>
  );
}
