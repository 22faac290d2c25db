import { type ReactNode, useEffect, useRef } from 'react';

/** A load that failed: what could not be loaded, the reason, and a way to try again. */
export function LoadFailure({ what, error, retry }: { what: string; error: unknown; retry: () => void }) {
  return (
    <div className="load-failure" role="alert">
      <p>
        {what}를 불러오지 못했습니다
        <br />
        <span className="reason">{error instanceof Error ? error.message : String(error)}</span>
      </p>
      <button type="button" onClick={retry}>
        다시 시도
      </button>
    </div>
  );
}

/** Long work under way: a bar with its share done (or moving when unknown) and its text. */
export function Progress({ label, done, total }: { label: string; done?: number; total?: number }) {
  const share = total && done !== undefined ? Math.min(1, done / total) : undefined;
  return (
    <div
      className="progress"
      role="progressbar"
      aria-label={label}
      aria-valuenow={share === undefined ? undefined : Math.round(share * 100)}
    >
      <span>{label}</span>
      <div className="progress-track">
        <div
          className={share === undefined ? 'progress-bar moving' : 'progress-bar'}
          style={{ width: `${Math.round((share ?? 0.3) * 100)}%` }}
        />
      </div>
    </div>
  );
}

/** A dialog over the page; Escape and the close button close it, focus moves into it. */
export function Dialog({
  title,
  onClose,
  children,
  wide,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>('input, select, textarea, button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, [onClose]);
  return (
    <div className="dialog-backdrop">
      <div
        ref={box}
        className={wide ? 'dialog wide' : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <header>
          <h2>{title}</h2>
          <button type="button" className="close" aria-label="닫기" onClick={onClose}>
            ×
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}
