import { preferenceKeys } from '../preferences/keys.ts';
import type { Preferences } from '../preferences/types.ts';
import type { KeptReports } from './sender.ts';

/**
 * The reports waiting to be sent, as one JSON list among the preferences; the sender checks each
 * one it reads back as the server would.
 */
export function preferencesKeptReports(preferences: () => Promise<Preferences>): KeptReports {
  return {
    async load() {
      const text = (await preferences()).getString(preferenceKeys.crashReports);
      if (text === null) return [];
      try {
        const parsed: unknown = JSON.parse(text);
        return Array.isArray(parsed) ? parsed : [];
      } catch {
        return [];
      }
    },
    async save(reports) {
      const kept = await preferences();
      if (reports.length === 0) await kept.remove(preferenceKeys.crashReports);
      else await kept.set(preferenceKeys.crashReports, JSON.stringify(reports));
    },
  };
}
