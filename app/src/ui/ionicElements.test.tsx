/*
 * Checks the wrapper against a small custom element registered only here. `Probe` is made once at
 * module load and shared by the tests, which render it and then look at the real DOM element for
 * properties, attributes and event handling.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ionicElement } from './ionicElements.ts';

class ProbeElement extends HTMLElement {
  /**
   * React assigns a prop as a property when the element has one of that name, so these fields
   * decide that `label` and `checked` do not become attributes.
   */
  label = '';
  checked = false;
}

const defineProbe = vi.fn(() => {
  // Registering a name twice throws, hence the check first.
  if (!customElements.get('probe-element')) customElements.define('probe-element', ProbeElement);
});

const Probe = ionicElement<ProbeElement, { onProbeChange: CustomEvent<string> }>(
  'probe-element',
  defineProbe,
  { onProbeChange: 'probeChange' },
);

function probe(container: HTMLElement): ProbeElement {
  const element = container.querySelector('probe-element');
  if (!(element instanceof ProbeElement)) throw new Error('probe-element was not rendered');
  return element;
}

afterEach(cleanup);

describe('ionicElement', () => {
  it('defines the element once, when the component is made', () => {
    // This call came from making `Probe` above, before any render; rendering must not add another.
    expect(defineProbe).toHaveBeenCalledTimes(1);
    render(<Probe />);
    expect(defineProbe).toHaveBeenCalledTimes(1);
  });

  it('sets the element its own properties and keeps the rest as attributes', () => {
    const { container } = render(
      <Probe label="Email" checked className="wide" data-testid="probe" slot="start" />,
    );
    const element = probe(container);
    expect(element.label).toBe('Email');
    expect(element.checked).toBe(true);
    expect(element.hasAttribute('label')).toBe(false);
    expect(element.getAttribute('class')).toBe('wide');
    expect(element.getAttribute('data-testid')).toBe('probe');
    expect(element.getAttribute('slot')).toBe('start');
  });

  it('calls the listener prop for its event, and only the current listener', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { container, rerender } = render(<Probe onProbeChange={first} />);
    const element = probe(container);
    const fire = (detail: string) =>
      act(() => {
        element.dispatchEvent(new CustomEvent('probeChange', { detail }));
      });

    fire('a');
    expect(first.mock.calls.map(([event]) => (event as CustomEvent<string>).detail)).toEqual(['a']);
    // The rerender keeps the same DOM element, so `element` stays valid and only its listener
    // changes.
    rerender(<Probe onProbeChange={second} />);
    fire('b');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls.map(([event]) => (event as CustomEvent<string>).detail)).toEqual([
      'b',
    ]);
    // Without the name mapping, React would take the event type from `onProbeChange` and listen
    // for `ProbeChange`; the count staying at 1 shows that it does not.
    element.dispatchEvent(new CustomEvent('ProbeChange'));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
