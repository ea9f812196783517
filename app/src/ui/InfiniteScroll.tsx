import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import type { ReactElement } from 'react';
import { ionicElement } from './ionicElements.ts';

const IonInfiniteScroll = ionicElement<
  HTMLIonInfiniteScrollElement,
  { onIonInfinite: CustomEvent<void> }
>('ion-infinite-scroll', defineInfiniteScroll, { onIonInfinite: 'ionInfinite' });
const IonInfiniteScrollContent = ionicElement<HTMLIonInfiniteScrollContentElement>(
  'ion-infinite-scroll-content',
  defineInfiniteScrollContent,
);

/**
 * The end of a list inside a screen's content: `onMore` each time it is scrolled near, unless
 * `disabled`. It holds a spinner, since Ionic's infinite scroll only asks once it has a height.
 */
export function InfiniteScroll(props: { disabled: boolean; onMore: () => void }): ReactElement {
  return (
    <IonInfiniteScroll
      disabled={props.disabled}
      onIonInfinite={(event) => {
        props.onMore();
        void (event.target as HTMLIonInfiniteScrollElement).complete();
      }}
    >
      <IonInfiniteScrollContent loadingSpinner="lines-small" />
    </IonInfiniteScroll>
  );
}
