import { Icon } from './Icon.tsx';
import { IonButton } from './ionicControls.ts';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useAccessibleLabel } from './accessibleLabels.ts';
import { useNavigation } from './navigation.tsx';

/** White left arrow that closes the screen it is on. */
export function ArrowBack(): ReactElement {
  const { close } = useNavigation();
  const label = useAccessibleLabel('back');
  return (
    <IonButton
      fill="clear"
      className="arrow-back"
      aria-label={label}
      data-testid="arrow-back"
      onClick={() => {
        close().catch((error: unknown) => console.log(String(error)));
      }}
    >
      <Icon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
