import type { LedgerCommand, StoredDocument } from '@varnoza/protocol';
import type { CatalogueKey, LanguageCode } from '../../i18n/index.ts';
import { f } from '../../domain/format.ts';

/** What an entry is shown as: its command, and a collection with the video apart. */
type EntryKind = LedgerCommand | 'collectLootWithVideo';

/** The label of every kind of ledger entry; an entry of a kind not named here is a balance change. */
const labels: Readonly<Record<EntryKind, CatalogueKey>> = {
  collectLoot: 'hareketGanimet',
  collectLootWithVideo: 'hareketGanimetVideo',
  openGift: 'hareketHediye',
  referralCredit: 'hareketReferans',
  register: 'hareketReferansKodu',
  requestUC: 'hareketUCTalep',
  refundUC: 'hareketUCIade',
  balanceAdjustment: 'hareketDuzeltme',
  opening: 'hareketAcilis',
  accountDeleted: 'hareketHesapSilindi',
};

export interface HistoryEntry {
  id: string;
  label: CatalogueKey;
  /** The operator's reason of a correction or a refund, as written; null for other entries. */
  reason: string | null;
  /** Signed, "+" on credits: "+0.048", "-100". */
  amount: string;
  credit: boolean;
  /** Local date and time in the language's form; a dash when the entry has no usable time. */
  when: string;
}

function kindOf(command: unknown, forFields: Record<string, unknown>): string {
  if (command === 'collectLoot' && forFields.withVideo === true) return 'collectLootWithVideo';
  return typeof command === 'string' ? command : '';
}

const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(language: LanguageCode): Intl.DateTimeFormat {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' });
    formats.set(language, format);
  }
  return format;
}

/** One ledger entry as the history lists it; a field it lacks never breaks the list. */
export function historyEntry(doc: StoredDocument, language: LanguageCode): HistoryEntry {
  const { command, amount, time } = doc.data;
  const forFields =
    typeof doc.data.for === 'object' && doc.data.for !== null && !Array.isArray(doc.data.for)
      ? (doc.data.for as Record<string, unknown>)
      : {};
  const kind = kindOf(command, forFields);
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const printed = f(value);
  return {
    id: doc.id,
    label: Object.hasOwn(labels, kind) ? labels[kind as EntryKind] : 'hareketDiger',
    reason:
      typeof forFields.reason === 'string' && forFields.reason !== '' ? forFields.reason : null,
    amount: value > 0 && printed !== '0' ? `+${printed}` : printed,
    credit: value > 0,
    when:
      typeof time === 'number' && Number.isFinite(time) && Math.abs(time) <= 8.64e15
        ? dateFormat(language).format(time)
        : '—',
  };
}
