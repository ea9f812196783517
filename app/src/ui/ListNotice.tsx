import type { ReactElement, ReactNode } from 'react';
import './listNotice.css';

/** The middle of a list screen, where its spinner or its notice stands. */
export function ListCentre({ children }: { children: ReactNode }): ReactElement {
  return <div className="list-centre">{children}</div>;
}

/** What a list screen says when it has nothing to list. */
export function EmptyNotice(props: { testId: string; children: ReactNode }): ReactElement {
  return (
    <ListCentre>
      <div className="list-empty" data-testid={props.testId}>
        {props.children}
      </div>
    </ListCentre>
  );
}
