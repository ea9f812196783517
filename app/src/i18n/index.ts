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
  LocalizationProvider,
  localeKey,
  onLanguageChanged,
  setLanguage,
  translate,
  useText,
  type LocalizationSetup,
} from './localization.ts';
