import { initialize } from '@ionic/core/components';

export interface AppTheme {
  /** The primary colour family; its shades are the `--ion-color-primary*` variables of theme.css. */
  primaryColour: 'grey';
  /** The font asset every text is set in: Poppins at weight 500. */
  fontFamily: 'PoppinsMedium';
  /** Screens slide in from the side the iOS way, on every platform. */
  transition: 'ios-slide';
}

/** Holds the single theme of the app, created on the first request. */
export class AppThemeLight {
  private static single: AppThemeLight | null = null;

  static get instance(): AppThemeLight {
    AppThemeLight.single ??= new AppThemeLight();
    return AppThemeLight.single;
  }

  private constructor() {}

  get theme(): AppTheme {
    return { primaryColour: 'grey', fontFamily: 'PoppinsMedium', transition: 'ios-slide' };
  }
}

/** Configures the interface toolkit: the iOS look, and so the iOS slide, on every platform. */
export function setupInterface(): void {
  // The toolkit hides elements it has not hydrated unless told that these are its custom elements.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'ios' });
}
