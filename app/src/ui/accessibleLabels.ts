import { useLanguage, type LanguageCode } from '../i18n/index.ts';

/**
 * What screen readers announce for the icon buttons that show no text and have no text of their
 * own in the catalogue.
 */
const labels = {
  back: { tr: 'Geri', en: 'Back', de: 'Zurück', es: 'Atrás', ru: 'Назад' },
  close: { tr: 'Kapat', en: 'Close', de: 'Schließen', es: 'Cerrar', ru: 'Закрыть' },
  gifts: {
    tr: 'Hediye kutuları',
    en: 'Gift boxes',
    de: 'Geschenkboxen',
    es: 'Cajas de regalo',
    ru: 'Подарочные коробки',
  },
  debug: {
    tr: 'Oturum bilgisi',
    en: 'Session details',
    de: 'Sitzungsdetails',
    es: 'Datos de la sesión',
    ru: 'Данные сеанса',
  },
} as const satisfies Record<string, Record<LanguageCode, string>>;

/** The label in the current language; the component re-renders when the language changes. */
export function useAccessibleLabel(name: keyof typeof labels): string {
  return labels[name][useLanguage()];
}
