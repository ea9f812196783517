import { useEffect, useRef } from 'react';
import { setLanguage, type LanguageCode } from '../i18n/index.ts';
import { presentActionSheet } from './overlays.ts';
import './languageSheet.css';

/** The sheet's fixed labels, in their order, with the language each one selects. */
export const languageChoices: readonly { label: string; code: LanguageCode }[] = [
  { label: 'Türkçe', code: 'tr' },
  { label: 'English', code: 'en' },
  { label: 'Руска', code: 'ru' },
  { label: 'Español', code: 'es' },
  { label: 'Deutsch', code: 'de' },
];

/** Shows the sheet; choosing a language switches to it without waiting and closes the sheet. */
export async function showLanguageSheet(): Promise<HTMLIonActionSheetElement> {
  return presentActionSheet({
    cssClass: 'language-sheet',
    buttons: languageChoices.map(({ label, code }) => ({
      text: label,
      htmlAttributes: { 'data-language': code },
      handler: () => {
        setLanguage(code).catch((error: unknown) => console.log(String(error)));
      },
    })),
  });
}

export interface LanguageSheetProps {
  isOpen: boolean;
  /** Called once the sheet has closed, by a choice or by a tap outside it. */
  onClose(): void;
}

/** The language sheet as a component: shown while `isOpen`, reporting when it has closed. */
export function LanguageSheet({ isOpen, onClose }: LanguageSheetProps): null {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!isOpen) return;
    let sheet: HTMLIonActionSheetElement | null = null;
    let cancelled = false;
    showLanguageSheet()
      .then((shown) => {
        sheet = shown;
        if (cancelled) void shown.dismiss();
        return shown.onDidDismiss();
      })
      .then(() => onCloseRef.current())
      .catch((error: unknown) => {
        console.log(String(error));
        onCloseRef.current();
      });
    return () => {
      cancelled = true;
      void sheet?.dismiss();
    };
  }, [isOpen]);

  return null;
}
