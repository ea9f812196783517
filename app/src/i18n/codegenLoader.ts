import { isLanguageCode, loadTable, supportedLanguages, type Table } from './catalogue.ts';

/** Hands the localization layer the table of a language, loading its module on first use. */
export const CodegenLoader = {
  /** The path is accepted for the layer's sake and ignored: the tables are modules of the app. */
  load(_path: string, language: string): Promise<Table> {
    if (!isLanguageCode(language)) {
      return Promise.reject(
        new Error(
          `No translation table for language "${language}"; the catalogue has ${supportedLanguages.join(', ')}.`,
        ),
      );
    }
    return loadTable(language);
  },
} as const;
