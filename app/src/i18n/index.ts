export {
  isLanguageCode,
  supportedLanguages,
  type CatalogueKey,
  type LanguageCode,
  type Table,
} from './catalogue.ts';
export { CodegenLoader } from './codegenLoader.ts';
export {
  currentLanguage,
  initLocalization,
  localeKey,
  onLanguageChanged,
  setLanguage,
  translate,
  useLanguage,
  useText,
  type LocalizationSetup,
} from './localization.ts';
