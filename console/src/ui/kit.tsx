/*
 * Draws the console's shared controls and containers. The components take their state and
 * callbacks as props and hold no state of their own; `Dialog` only keeps a ref, to bring the
 * browser's dialog element in line with its `open` prop, and `CopyId` takes the toast function
 * from context. `PagedList` is put together from `Notice`, `Loading`, `Empty` and `Button`, so
 * lists show each state alike.
 */
import { useEffect, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { AlertTriangle, CheckCircle2, Copy, Info, Search, XCircle } from 'lucide-react';
import { useToast } from './toast.tsx';

type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost' | 'success';

export function Button({
  variant = 'secondary',
  busy = false,
  small = false,
  icon,
  children,
  disabled,
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ButtonVariant;
  /**
   * Disables the button and puts a spinner in the icon's place, so a second click can't repeat an
   * action still under way.
   */
  busy?: boolean;
  small?: boolean;
  icon?: ReactNode;
}) {
  // `type` stands before the spread so that a form can pass `submit`; without it a plain button
  // inside a form would submit it. `disabled` and `aria-busy` stand after, so the spread can't
  // undo them.
  return (
    <button
      type="button"
      {...rest}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={`button button-${variant}${small ? ' button-small' : ''}${className ? ` ${className}` : ''}`}
    >
      {busy ? <span className="spinner" aria-hidden /> : icon}
      {children}
    </button>
  );
}

export function PageHeader({
  title,
  subtitle,
  actions,
}: {
  title: string;
  subtitle?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className="page-header">
      <div>
        <h1>{title}</h1>
        {subtitle && <p className="page-subtitle">{subtitle}</p>}
      </div>
      {actions && <div className="page-actions">{actions}</div>}
    </header>
  );
}

export function Card({
  title,
  actions,
  children,
  className,
  testId,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  // The head is left out when there is neither title nor actions, so a bare card has no empty row.
  return (
    <section className={`card${className ? ` ${className}` : ''}`} data-testid={testId}>
      {(title || actions) && (
        <div className="card-head">
          {title && <h2>{title}</h2>}
          {actions && <div className="card-actions">{actions}</div>}
        </div>
      )}
      {children}
    </section>
  );
}

/**
 * The keys are also the tones `Notice` accepts: its prop type is derived from them, so a new tone
 * starts with an icon here.
 */
const noticeIcons = {
  info: <Info size={18} />,
  warning: <AlertTriangle size={18} />,
  danger: <XCircle size={18} />,
  success: <CheckCircle2 size={18} />,
};

export function Notice({
  tone,
  title,
  children,
  testId,
}: {
  tone: keyof typeof noticeIcons;
  title?: string;
  children?: ReactNode;
  testId?: string;
}) {
  // The `alert` role has screen readers announce a danger at once, while `status` waits for a
  // pause.
  return (
    <div
      className={`notice notice-${tone}`}
      role={tone === 'danger' ? 'alert' : 'status'}
      data-testid={testId}
    >
      {noticeIcons[tone]}
      <div>
        {title && <strong>{title}</strong>}
        {children && <div>{children}</div>}
      </div>
    </div>
  );
}

export function Field({
  label,
  hint,
  error,
  children,
  htmlFor,
}: {
  label: string;
  hint?: ReactNode;
  error?: string | null;
  children: ReactNode;
  /**
   * Must equal the `id` of the input passed as `children`; the label is tied to it by nothing
   * else.
   */
  htmlFor?: string;
}) {
  // An error takes the hint's place, and the hint returns when the error is null.
  return (
    <div className={`field${error ? ' field-invalid' : ''}`}>
      <label htmlFor={htmlFor}>{label}</label>
      {children}
      {error ? (
        <p className="field-error" role="alert">
          {error}
        </p>
      ) : (
        hint && <p className="field-hint">{hint}</p>
      )}
    </div>
  );
}

export function Badge({
  tone = 'neutral',
  children,
}: {
  tone?: 'neutral' | 'good' | 'warn' | 'bad' | 'info';
  children: ReactNode;
}) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}

/**
 * `T` ties the value, the options and the callback to one set of strings, so `onChange` hands back
 * the caller's own type.
 */
export function Tabs<T extends string>({
  value,
  options,
  onChange,
  label,
}: {
  value: T;
  /**
   * A count of 0 is still drawn; only an undefined one is left out.
   */
  options: { value: T; label: string; count?: number }[];
  onChange: (value: T) => void;
  label: string;
}) {
  return (
    <div className="tabs" role="tablist" aria-label={label}>
      {options.map((option) => (
        <button
          type="button"
          role="tab"
          key={option.value}
          aria-selected={option.value === value}
          className={option.value === value ? 'tab tab-active' : 'tab'}
          onClick={() => onChange(option.value)}
        >
          {option.label}
          {option.count !== undefined && <span className="tab-count">{option.count}</span>}
        </button>
      ))}
    </div>
  );
}

export function Empty({ children }: { children: ReactNode }) {
  return <div className="empty">{children}</div>;
}

/** A search field of a list's toolbar. */
export function SearchBox({
  label,
  placeholder,
  value,
  onChange,
  wide = false,
  autoFocus = false,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  wide?: boolean;
  autoFocus?: boolean;
}) {
  // The label wraps the input, so a click on the icon focuses it. It has no visible text, hence
  // the `aria-label`.
  return (
    <label className={wide ? 'search search-wide' : 'search'}>
      <Search size={16} aria-hidden />
      <input
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoFocus={autoFocus}
      />
    </label>
  );
}

/** What a list read page by page needs to show its state. */
interface PagedQuery {
  isError: boolean;
  error: Error | null;
  isPending: boolean;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  fetchNextPage: () => Promise<unknown>;
}

/**
 * A list read page by page: its error, a spinner until the first page, the empty state or the
 * rows, and a button for the next page while there is one.
 */
export function PagedList({
  query,
  count,
  empty,
  more = 'Load more',
  small = false,
  children,
}: {
  query: PagedQuery;
  /**
   * Rows across the pages fetched so far, not those of the last page.
   */
  count: number;
  empty: ReactNode;
  more?: string;
  small?: boolean;
  children: ReactNode;
}) {
  // The error stands above the list and doesn't replace it: if a later page fails, the rows
  // already loaded stay, and so does the button to try again.
  return (
    <>
      {query.isError && query.error && <Notice tone="danger">{query.error.message}</Notice>}
      {query.isPending ? <Loading /> : count === 0 ? <Empty>{empty}</Empty> : children}
      {query.hasNextPage && (
        <div className="more">
          <Button
            small={small}
            busy={query.isFetchingNextPage}
            onClick={() => void query.fetchNextPage()}
          >
            {more}
          </Button>
        </div>
      )}
    </>
  );
}

export function Loading() {
  return (
    <div className="loading" role="status">
      <span className="spinner" aria-hidden /> Loading…
    </div>
  );
}

/** A modal dialog over the page (the platform's own, so focus and Escape behave). */
export function Dialog({
  open,
  title,
  children,
  onClose,
  actions,
}: {
  open: boolean;
  title: string;
  children: ReactNode;
  /**
   * Must set `open` to false and bear being called twice: a Cancel button calls it, then the
   * effect closes the element, whose close event calls it again.
   */
  onClose: () => void;
  actions: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // A modal can only be opened by calling `showModal`, so the prop is applied here after
  // rendering.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    // After Escape the browser has already closed the element, so this check finds nothing to do.
    if (!open && dialog.open) dialog.close();
  }, [open]);
  // The element stays mounted for the ref, but its content exists only while open. State inside
  // starts afresh each time, and closed dialogs don't repeat the `dialog-title` id.
  return (
    <dialog ref={ref} className="dialog" onClose={onClose} aria-labelledby="dialog-title">
      {open && (
        <>
          <h2 id="dialog-title">{title}</h2>
          <div className="dialog-body">{children}</div>
          <div className="dialog-actions">{actions}</div>
        </>
      )}
    </dialog>
  );
}

/**
 * A long id in a table cell: cut to what fits, whole in its title, with a button that copies it,
 * so a cell never widens its table.
 */
export function CopyId({ id, what }: { id: string; what: string }) {
  const toast = useToast();
  // The browser may refuse to write to the clipboard, so both outcomes give a toast.
  return (
    <span className="copy-id" title={id}>
      <span className="copy-id-text mono">{id}</span>
      <button
        type="button"
        className="copy-id-button"
        aria-label={`Copy the ${what}`}
        onClick={() =>
          navigator.clipboard.writeText(id).then(
            () => toast('success', `Copied ${id}`),
            () => toast('error', 'The browser did not allow copying'),
          )
        }
      >
        <Copy size={13} aria-hidden />
      </button>
    </span>
  );
}
