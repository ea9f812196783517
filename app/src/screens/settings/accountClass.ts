import { isUserType, type UserType } from '@varnoza/protocol';
import type { CatalogueKey } from '../../i18n/index.ts';

export interface AccountClass {
  /** The label's catalogue key; null shows an empty bar. */
  label: CatalogueKey | null;
  picture: string;
}

const classes: Readonly<Record<UserType, AccountClass>> = {
  1: { label: 'normalHesap', picture: 'assets/normal.png' },
  2: { label: 'bronzHesap', picture: 'assets/bronze.png' },
  3: { label: 'altinHesap', picture: 'assets/gold.png' },
  4: { label: 'elmasHesap', picture: 'assets/elmas.png' },
};

const unknownClass: AccountClass = { label: null, picture: 'assets/normal.png' };

/** The label and picture of an account class; any other value, or none yet, has no label. */
export function accountClass(userTyyype: number | undefined): AccountClass {
  return isUserType(userTyyype) ? classes[userTyyype] : unknownClass;
}
