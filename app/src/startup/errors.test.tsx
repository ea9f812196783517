import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashInfo } from '../platform/crash/index.ts';
import { ScreenBoundary } from '../ui/ScreenBoundary.tsx';
import { installErrorScope } from './errorScope.ts';
import { installInterfaceErrorHook } from './interfaceErrors.ts';

function Broken(): never {
  throw new Error('render failed');
}

describe('error reporting', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends uncaught errors and unhandled rejections to the recorder as non-fatal', () => {
    const target = new EventTarget() as Window;
    const recorded: [unknown, CrashInfo][] = [];
    installErrorScope(target, (error, info) => recorded.push([error, info]));

    const thrown = new Error('thrown');
    target.dispatchEvent(new ErrorEvent('error', { error: thrown, message: 'thrown' }));
    const rejected = new Error('rejected');
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: rejected });
    target.dispatchEvent(rejection);

    expect(recorded).toEqual([
      [thrown, { fatal: false, reason: 'uncaught error' }],
      [rejected, { fatal: false, reason: 'unhandled rejection' }],
    ]);
  });

  it('prints a screen error, records it once the hook is installed, and keeps the rest running', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const recorded: unknown[] = [];

    render(
      <>
        <ScreenBoundary>
          <Broken />
        </ScreenBoundary>
        <p>still here</p>
      </>,
    );
    expect(screen.getByText('still here')).toBeTruthy();
    expect(printed.mock.calls.some(([error]) => String(error).includes('render failed'))).toBe(
      true,
    );
    expect(recorded).toEqual([]);

    installInterfaceErrorHook((error, info) => recorded.push([error, info.componentStack]));
    render(
      <ScreenBoundary>
        <Broken />
      </ScreenBoundary>,
    );
    expect(recorded).toHaveLength(1);
    const [[error, componentStack]] = recorded as [[Error, string]];
    expect(error.message).toBe('render failed');
    expect(componentStack).toContain('Broken');
  });
});
