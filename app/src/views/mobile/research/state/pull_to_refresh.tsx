/*
 * Follows a downward drag that begins at the top of the scroll area and grows an indicator above
 * the content. Touch and mouse events feed the same three steps: begin records the start, move
 * updates the pull, end decides whether to refresh. Pointer events other than the mouse are
 * skipped, because touches already arrive through the touch handlers.
 */
import { type ReactNode, type RefObject, useRef, useState } from 'react';
import { sp } from '../../../../shared/screen_util';

/** The pull shown (half the finger's way), in pixels, from which letting go refreshes the list. */
const TRIGGER_PX = 48;
/**
 * Reached after 160 px of finger travel; further dragging adds nothing.
 */
const MAX_PX = 80;

/**
 * A scrolling area that refreshes when pulled down from its top: touch on a phone, the mouse elsewhere.
 * While `onRefresh`'s promise runs a small spinner stays at the top.
 */
export function PullToRefresh({
  onRefresh,
  enabled = true,
  children,
  className,
  scrollRef,
  testId,
}: {
  onRefresh: () => Promise<void>;
  enabled?: boolean;
  children: ReactNode;
  className?: string;
  scrollRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
}) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  // The y where the drag began; null when no drag is being followed, which makes move and end do
  // nothing.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    // A drag that starts in scrolled content is ordinary scrolling, and one during a refresh must
    // not start another.
    if (!enabled || refreshing || (ref.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = y - start.current;
    // Moving back above the start gives 0, not a negative height.
    setPull(distance > 0 ? Math.min(MAX_PX, distance / 2) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    // Cleared first, so a mouse leaving after its button was released does not end the same drag
    // twice.
    start.current = null;
    const pulled = pull;
    setPull(0);
    // A drag of 90 px shows 45 and springs back; 100 px shows 50 and refreshes.
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    // Runs on rejection as well, so a failed refresh does not leave the spinner standing and the
    // gesture blocked.
    void onRefresh().finally(() => setRefreshing(false));
  };

  const indicator = refreshing ? sp(44) : `${pull}px`;
  return (
    <div
      ref={ref}
      className={className}
      data-testid={testId}
      onTouchStart={(event) => begin(event.touches[0].clientY)}
      onTouchMove={(event) => move(event.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') begin(event.clientY);
      }}
      onPointerMove={(event) => {
        if (event.pointerType === 'mouse') move(event.clientY);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === 'mouse') end();
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') end();
      }}
    >
      <div
        className="pull-refresh__indicator"
        style={{ height: indicator, transition: start.current === null ? 'height 150ms ease' : 'none' }}
        data-testid={refreshing ? 'pull-refreshing' : undefined}
        aria-hidden={!refreshing}
      >
        {(refreshing || pull > 8) && (
          <span
            className={`status-spinner${refreshing ? '' : ' status-spinner--still'}`}
            style={{ width: sp(22), height: sp(22) }}
          />
        )}
      </div>
      {children}
    </div>
  );
}
