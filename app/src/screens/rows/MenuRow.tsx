import { Icon } from '../../ui/Icon.tsx';
import type { ReactElement } from 'react';
import './menuRow.css';

/**
 * One tappable rounded white row: a 32-pixel icon, a gap of 8 and the label in black, and the
 * setting's current value at its end when it has one.
 */
export function MenuRow(props: {
  icon: string;
  label: string;
  onTap: () => void;
  testId?: string;
  detail?: string;
}): ReactElement {
  return (
    <button type="button" className="menu-row" onClick={props.onTap} data-testid={props.testId}>
      <Icon icon={props.icon} className="menu-row-icon" />
      <span className="menu-row-label">{props.label}</span>
      {props.detail !== undefined && <span className="menu-row-detail">{props.detail}</span>}
    </button>
  );
}
