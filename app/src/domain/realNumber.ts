/**
 * A real number in its shortest decimal form, a whole number keeping one decimal place: 10 →
 * "10.0", 0.5 → "0.5". Numbers too large or too small for plain digits keep the exponent form.
 */
export function printReal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
