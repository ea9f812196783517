/*
 * Edits the rate settings document and shows beside the form what the typed values would pay. The
 * loaded document fills a form of plain strings; those strings, converted and laid over the stored
 * fields, make one candidate document. Validation, preview and saving all work from that
 * candidate, so what is previewed is what gets saved.
 */
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { Save } from 'lucide-react';
import {
  giftWindowsPerDay,
  operatorDataProblem,
  pathText,
  rateSettingsPath,
  type Fields,
  type Value,
} from '@varnoza/protocol';
import { formatCoins, valueText } from '../ui/format.ts';
import { Button, Card, Field, Loading, Notice, PageHeader } from '../ui/kit.tsx';
import { GIFTS_PER_WINDOW, periodsPerDay, previewRates, typed } from './rates.ts';
import { useDocument } from './useDocument.ts';

/**
 * The keys in the document, in the order the form shows them. `as const` keeps them as literals,
 * from which `RateField` is derived, so a field added here also needs an entry in `labels`.
 */
const FIELDS = ['1', '2', '3', '4', '5', 'dakika'] as const;
type RateField = (typeof FIELDS)[number];

/**
 * A missing value becomes an empty field, and a string is passed through unchanged. Used both to
 * fill the form and to detect changes, so the two agree on what counts as equal.
 */
function textOf(value: Value | undefined): string {
  return value === undefined ? '' : typeof value === 'string' ? value : valueText(value);
}

const labels: Record<RateField, string> = {
  '1': 'Class 1',
  '2': 'Class 2',
  '3': 'Class 3',
  '4': 'Class 4',
  '5': 'Fifth coefficient',
  dakika: 'Loot period (minutes)',
};

export function RatesScreen() {
  const { doc, save, serverField } = useDocument(rateSettingsPath.collection, rateSettingsPath.id);
  // Null until the document has been read, which keeps the screen on its loading state instead of
  // showing empty fields.
  const [form, setForm] = useState<Record<RateField, string> | null>(null);
  const stored = doc.data?.data;

  // A loaded but missing document has `doc.data` set and `stored` undefined, so the form opens
  // with empty fields. The effect runs again when the loaded data changes, and the form then takes
  // the new values.
  useEffect(() => {
    if (doc.data !== undefined) {
      setForm(
        Object.fromEntries(FIELDS.map((field) => [field, textOf(stored?.[field])])) as Record<
          RateField,
          string
        >,
      );
    }
  }, [doc.data, stored]);

  // The order of the spreads matters: the stored fields come first, so keys this form does not
  // know survive a save, and the form's values override the rest.
  const candidate = useMemo<Fields | null>(
    () =>
      form
        ? { ...stored, ...Object.fromEntries(FIELDS.map((field) => [field, typed(form[field])])) }
        : null,
    [form, stored],
  );
  if (doc.isError) return <Notice tone="danger">{doc.error.message}</Notice>;
  if (!form || !candidate) return <Loading />;
  // Checks the whole candidate on each render. The result names a single field, which is where the
  // message appears.
  const problem = operatorDataProblem(rateSettingsPath.collection, rateSettingsPath.id, candidate);
  // The local problem comes first; a complaint from the server shows only once the local check
  // passes.
  const shown = problem ?? serverField;
  const preview = previewRates(candidate);
  // Compares text, not numbers: typing `0.50` over a stored string `0.5` counts as a change, while
  // typing the old text back clears it. With no stored document, empty fields count as unchanged.
  const changed = FIELDS.some((field) => textOf(stored?.[field]) !== form[field]);

  function submit(event: FormEvent) {
    event.preventDefault();
    // Sends the complete candidate and not just the edited fields.
    if (!problem && candidate) save.mutate(candidate);
  }

  return (
    <>
      <PageHeader
        title="Rates"
        subtitle={
          <>
            Coins per second of loot for each account class, and the length of a loot period (
            <code>{pathText(rateSettingsPath)}</code>). Every app reads them at its next start.
          </>
        }
      />
      {stored === undefined && (
        <Notice tone="danger" title={`${pathText(rateSettingsPath)} is missing`}>
          Every installation stops on its start screen until the rates are saved.
        </Notice>
      )}
      <div className="split">
        <Card title="Settings">
          <form className="form" onSubmit={submit} data-testid="rates-form">
            <div className="form-grid">
              {FIELDS.map((field) => (
                <Field
                  key={field}
                  label={labels[field]}
                  htmlFor={`rate-${field}`}
                  error={shown?.field === field ? shown.message : null}
                  hint={
                    field === 'dakika'
                      ? 'A whole number, at least 1'
                      : field === '5'
                        ? 'Stored for the app; no class uses it'
                        : `Now ${textOf(stored?.[field]) || '—'} coins per second`
                  }
                >
                  <input
                    id={`rate-${field}`}
                    name={field}
                    inputMode="decimal"
                    value={form[field]}
                    onChange={(event) => setForm({ ...form, [field]: event.target.value })}
                  />
                </Field>
              ))}
            </div>
            <div className="form-actions">
              <Button
                type="submit"
                variant="primary"
                busy={save.isPending}
                disabled={!!problem || !changed}
                icon={<Save size={16} />}
              >
                Save rates
              </Button>
              {changed && !problem && <span className="muted">Unsaved changes</span>}
            </div>
          </form>
        </Card>
        <Card title="What each class earns" testId="rates-preview">
          {preview ? (
            <table className="table">
              <thead>
                <tr>
                  <th>Class</th>
                  <th className="num">One period</th>
                  <th className="num">With the video</th>
                  <th className="num">A full day</th>
                </tr>
              </thead>
              <tbody>
                {preview.map((row) => (
                  <tr key={row.userType} data-testid={`preview-class-${row.userType}`}>
                    <td>Class {row.userType}</td>
                    <td className="num">{formatCoins(row.period)}</td>
                    <td className="num">{formatCoins(row.withVideo)}</td>
                    <td className="num">{formatCoins(row.day)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : (
            <p className="muted">Fix the settings to see what they pay.</p>
          )}
          <p className="footnote">
            A full day: every period collected at once with the video (
            {preview ? periodsPerDay(Number(candidate.dakika)) : '—'} periods), plus all four gift
            boxes in each of the day's {giftWindowsPerDay} windows ({formatCoins(GIFTS_PER_WINDOW)}{' '}
            coins a window).
          </p>
        </Card>
      </div>
    </>
  );
}
