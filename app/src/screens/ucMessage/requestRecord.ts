import {
  packagePrice,
  requestState,
  textForm,
  type StoredDocument,
  type UCRequestState,
} from '@varnoza/protocol';
import { printReal } from '../../domain/realNumber.ts';

/** Shown for a field a request lacks, so one odd record never breaks the list. */
export const missingValue = '—';

/**
 * Pending until the operators answer it (the code delivered in `cevap`) or reject it (the coins
 * given back in `refunded`, the reason in `cevap`), as the request's one state machine says.
 */
export type RequestOutcome = UCRequestState;

export interface RequestCard {
  id: string;
  miktar: string;
  /** The date and the time of `tarih` ("2023-03-05 14:07"), or the date alone when it has none. */
  tarih: string;
  outcome: RequestOutcome;
  /** The code of an answered request, the reason of a rejected one; a dash while pending. */
  kod: string;
  /** The coins given back ("100.0 coin"), for a rejected request only. */
  refunded: string | null;
}

function shown(text: string | null): string {
  return text === null || text === '' ? missingValue : text;
}

/** "2023-03-05T14:07:09.120" → "2023-03-05 14:07"; other texts keep their first 10 characters. */
function dateAndTime(tarih: string | null): string {
  if (tarih === null) return missingValue;
  const parts = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(tarih);
  return parts ? `${parts[1]} ${parts[2]}` : shown(tarih.slice(0, 10));
}

export function requestCard(doc: StoredDocument): RequestCard {
  const cevap = textForm(doc.data.cevap);
  const refunded = packagePrice(doc.data.refunded);
  const replied = cevap !== null && cevap !== '';
  return {
    id: doc.id,
    miktar: shown(textForm(doc.data.ucmiktar)),
    tarih: dateAndTime(textForm(doc.data.tarih)),
    outcome: requestState(doc.data),
    kod: replied ? cevap : missingValue,
    refunded: replied && refunded !== null ? `${printReal(refunded)} coin` : null,
  };
}

function timestampOf(doc: StoredDocument): number | null {
  const value = doc.data.timestamp;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Newest request first by `timestamp`; records without one go last, in the store's order. */
export function newestFirst(docs: readonly StoredDocument[]): StoredDocument[] {
  return [...docs].sort((a, b) => {
    const [ta, tb] = [timestampOf(a), timestampOf(b)];
    if (ta === null || tb === null) return (ta === null ? 1 : 0) - (tb === null ? 1 : 0);
    return tb - ta;
  });
}
