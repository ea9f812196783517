export interface InterfaceErrorInfo {
  /** Where in the interface it happened: React's component stack. */
  componentStack?: string | null;
}

export type InterfaceErrorHook = (error: unknown, info: InterfaceErrorInfo) => void;

function printError(error: unknown, info: InterfaceErrorInfo): void {
  console.error(error, info.componentStack ?? '');
}

let hook: InterfaceErrorHook = printError;

/** Errors of the interface itself, caught by its error boundaries, go here. */
export function reportInterfaceError(error: unknown, info: InterfaceErrorInfo): void {
  hook(error, info);
}

/** Makes `record` see every interface error after it has been printed the usual way. */
export function installInterfaceErrorHook(record: InterfaceErrorHook): void {
  hook = (error, info) => {
    printError(error, info);
    record(error, info);
  };
}
