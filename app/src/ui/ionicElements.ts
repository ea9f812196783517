import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { createElement, type HTMLAttributes, type ReactElement, type Ref } from 'react';

/**
 * The attributes of element `E`, its own properties, and a listener prop for each of `Events`
 * (prop name to event type).
 */
export type ElementProps<
  E extends HTMLElement,
  Events extends object = object,
> = HTMLAttributes<E> &
  Partial<Omit<E, keyof HTMLElement>> & { ref?: Ref<E> } & {
    [Prop in keyof Events]?: (event: Events[Prop]) => void;
  };

/**
 * A React component for one of the toolkit's custom elements, defined when the component is
 * created. The app uses the elements directly rather than through the toolkit's React package:
 * that package is a single module, so it would put its router outlet, tabs, icons and every
 * wrapper any screen uses into the initial bundle. React sets a defined element's properties
 * itself; `events` names the event each listener prop listens to.
 */
export function ionicElement<E extends HTMLElement, Events extends object = object>(
  tag: string,
  define: () => void,
  events: { [Prop in keyof Events]: string } = {} as { [Prop in keyof Events]: string },
): (props: ElementProps<E, Events>) => ReactElement {
  define();
  const eventNames: Record<string, string> = events;
  return (props) => {
    const elementProps: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) {
      // React listens to `eventName` for a custom element's prop `on${eventName}`.
      const eventName = eventNames[key];
      elementProps[eventName === undefined ? key : `on${eventName}`] = value;
    }
    return createElement(tag, elementProps);
  };
}

// The elements the first screen needs; a lazily loaded screen defines its own where it is used.
export const IonApp = ionicElement<HTMLIonAppElement>('ion-app', defineApp);
export const IonNav = ionicElement<HTMLIonNavElement>('ion-nav', defineNav);
export const IonContent = ionicElement<HTMLIonContentElement>('ion-content', defineContent);
export const IonSpinner = ionicElement<HTMLIonSpinnerElement>('ion-spinner', defineSpinner);
