import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportInterfaceError } from '../startup/interfaceErrors.ts';

interface State {
  failed: boolean;
}

/** Keeps an error inside one screen: it is reported and the screen goes blank, the app runs on. */
export class ScreenBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportInterfaceError(error, { componentStack: info.componentStack });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
