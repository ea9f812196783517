import { isPackageHidden, packagePrice, textForm, type StoredDocument } from '@varnoza/protocol';
import type { CatalogueKey } from '../../i18n/index.ts';

/** A UC package as its card shows it. */
export interface UCPackage {
  id: string;
  /** The `name`'s text form; empty when it has none. */
  name: string;
  /** The price in coins; null when `coin` is not a number. */
  price: number | null;
  /** The `coin` as printed on the card: its text form followed by " Coin". */
  priceText: string;
}

export function parsePackage(doc: StoredDocument): UCPackage {
  return {
    id: doc.id,
    name: textForm(doc.data.name) ?? '',
    price: packagePrice(doc.data.coin),
    priceText: `${textForm(doc.data.coin) ?? ''} Coin`,
  };
}

/** The cards of the grid: every package the operators have not hidden, in the store's order. */
export function shownPackages(docs: readonly StoredDocument[]): UCPackage[] {
  return docs.filter((doc) => !isPackageHidden(doc.data)).map(parsePackage);
}

/** What a package's request button does: open the dialog at the shown price, or say why not. */
export function requestButtonOutcome(
  balance: number | null,
  pkg: UCPackage,
):
  | { dialog: { id: string; price: number } }
  | { refusal: Extract<CatalogueKey, 'yeterliBakiyeYok' | 'birHataOlustu'> } {
  if (balance === null || pkg.price === null) return { refusal: 'birHataOlustu' };
  if (balance < pkg.price) return { refusal: 'yeterliBakiyeYok' };
  return { dialog: { id: pkg.id, price: pkg.price } };
}
