/** The operator console: one plain page that drives the operator API with the typed password. */
export const CONSOLE_HTML = `<!doctype html><html><body>Operator console</body></html>`;
