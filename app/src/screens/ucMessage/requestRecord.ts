import { textForm, type StoredDocument } from '@varnoza/protocol';

/** Shown for a field a request lacks, so one odd record never breaks the list. */
export const missingValue = '—';

/** The word of a pending request, Turkish in every language. */
export const pendingText = 'Beklemede';

export interface RequestCard {
  id: string;
  miktar: string;
  /** The date part of `tarih`: its first 10 characters. */
  tarih: string;
  /** Answered once the operators wrote a non-empty `cevap`. */
  answered: boolean;
  kod: string;
}

function shown(text: string | null): string {
  return text === null || text === '' ? missingValue : text;
}

export function requestCard(doc: StoredDocument): RequestCard {
  const cevap = textForm(doc.data.cevap);
  return {
    id: doc.id,
    miktar: shown(textForm(doc.data.ucmiktar)),
    tarih: shown(textForm(doc.data.tarih)?.slice(0, 10) ?? null),
    answered: cevap !== null && cevap !== '',
    kod: cevap === '' ? pendingText : shown(cevap),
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
