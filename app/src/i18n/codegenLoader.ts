import { catalogue, isLanguageCode, supportedLanguages, type Table } from './catalogue.ts';

/** Hands the localization layer the compiled-in table of a language. */
export const CodegenLoader = {
  /** The path is accepted for the layer's sake and ignored: the tables are compiled in. */
  load(_path: string, language: string): Promise<Table> {
    if (!isLanguageCode(language)) {
      return Promise.reject(
        new Error(
          `No translation table for language "${language}"; the catalogue has ${supportedLanguages.join(', ')}.`,
        ),
      );
    }
    return Promise.resolve(catalogue[language]);
  },
} as const;
