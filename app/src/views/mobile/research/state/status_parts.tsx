import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  chevronForward,
  cloudOfflineOutline,
  fileTrayOutline,
  refresh,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { sp, tsp } from '../../../../shared/screen_util';
import { type LoadFailure, RETRY_LABEL, STALE_NOTICE } from './load_failure';
import { SianB } from './status_styles';

/** The blue title band: an icon or a back button, a title over a subtitle, and a refresh button. */
export function StatusBand({
  icon,
  onBack,
  title,
  subtitle,
  loading,
  onRefresh,
}: {
  /**
   * Drawn only when `onBack` is absent; with neither prop given, the title block comes first in
   * the band.
   */
  icon?: string;
  /**
   * Takes precedence over `icon`: when both are passed, the back button is drawn and the icon is
   * ignored.
   */
  onBack?: () => void;
  title: string;
  subtitle: string;
  /**
   * Swaps the refresh icon for the spinner, sets `aria-busy` and makes taps on the button do
   * nothing.
   */
  loading: boolean;
  onRefresh: () => void;
}) {
  return (
    <header className="status-band">
      {onBack ? (
        <button
          type="button"
          className="status-band__button status-band__button--back"
          style={{ width: sp(36), height: sp(36) }}
          aria-label="뒤로"
          data-testid="status-back"
          onClick={onBack}
        >
          <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: sp(24) }} />
        </button>
      ) : (
        icon && (
          <IonIcon
            aria-hidden="true"
            icon={icon}
            className="status-band__icon"
            style={{ fontSize: sp(30) }}
          />
        )
      )}
      <div className="status-band__text">
        <div className="status-band__title" style={{ fontSize: tsp(18) }} data-testid="status-title">
          {title}
        </div>
        <div className="status-band__subtitle" style={{ fontSize: tsp(13) }} data-testid="status-subtitle">
          {subtitle}
        </div>
      </div>
      <button
        type="button"
        className="status-band__button"
        style={{ width: sp(40), height: sp(40) }}
        aria-label="새로고침"
        aria-busy={loading}
        data-testid="status-refresh"
        onClick={() => {
          // The button is not disabled while loading, so it still receives the tap; this check is
          // what keeps a second tap from starting another load.
          if (!loading) onRefresh();
        }}
      >
        {loading ? (
          <span
            className="status-spinner status-spinner--light"
            style={{ width: sp(18), height: sp(18) }}
            data-testid="status-refresh-spinner"
          />
        ) : (
          <IonIcon aria-hidden="true" icon={refresh} style={{ fontSize: sp(22) }} />
        )}
      </button>
    </header>
  );
}

/** A list section's heading with its icon and an optional item at the right. */
export function SectionHeading({
  icon,
  text,
  trailing,
}: {
  icon: string;
  text: string;
  /**
   * Rendered as it is after the heading text; leaving it out adds no element.
   */
  trailing?: ReactNode;
}) {
  return (
    <div className="status-section" style={{ gap: sp(8), padding: `${sp(18)} ${sp(16)} ${sp(10)}` }}>
      <IonIcon aria-hidden="true" icon={icon} className="status-section__icon" style={{ fontSize: sp(20) }} />
      <span className="status-section__heading" style={SianB.headingMd}>
        {text}
      </span>
      {trailing}
    </div>
  );
}

/**
 * The large spinner for a list area, 32 units across against 18 in the band's button. It uses the
 * plain class, without the light variant the band needs.
 */
export function StatusSpinner() {
  return (
    <div className="status-loading" data-testid="status-loading">
      <span className="status-spinner" style={{ width: sp(32), height: sp(32) }} />
    </div>
  );
}

/**
 * Says that there is no data and offers no retry, so it fits a load that succeeded with no rows; a
 * failed load needs `StatusFailure`, which gives the reason.
 */
export function StatusEmpty() {
  return (
    <div className="status-empty" style={{ gap: sp(10), padding: `${sp(48)} 0` }} data-testid="status-empty">
      <IonIcon aria-hidden="true" icon={fileTrayOutline} style={{ fontSize: sp(48) }} />
      <span style={{ fontSize: tsp(14) }}>데이터가 없습니다</span>
    </div>
  );
}

/** In place of a list that could not be loaded: what failed, why, and a button that loads again. */
export function StatusFailure({ failure, onRetry }: { failure: LoadFailure; onRetry: () => void }) {
  // The `alert` role has screen readers announce the failure at once, since nothing else is left
  // to read. The retry button shares the test id "status-retry" with `StaleNotice`, so a test
  // finds a single match only while one of the two is shown.
  return (
    <div
      className="status-failure"
      role="alert"
      style={{ gap: sp(8), padding: `${sp(40)} ${sp(24)}` }}
      data-testid="status-failure"
    >
      <IonIcon aria-hidden="true" icon={cloudOfflineOutline} style={{ fontSize: sp(44) }} />
      <span className="status-failure__what" style={{ fontSize: tsp(15) }} data-testid="status-failure-what">
        {failure.what}
      </span>
      <span
        className="status-failure__reason"
        style={{ fontSize: tsp(13) }}
        data-testid="status-failure-reason"
      >
        {failure.reason}
      </span>
      <button
        type="button"
        className="status-failure__retry"
        style={{ marginTop: sp(8), padding: `${sp(10)} ${sp(22)}`, borderRadius: sp(10), fontSize: tsp(14) }}
        data-testid="status-retry"
        onClick={onRetry}
      >
        {RETRY_LABEL}
      </button>
    </div>
  );
}

/** Over data that the newest load could not refresh: "최신 정보가 아닙니다 · 다시 시도", then what failed and why. */
export function StaleNotice({ failure, onRetry }: { failure: LoadFailure; onRetry: () => void }) {
  // Uses the politer `status` role, because the older data is still there to read. `what` and
  // `reason` are joined into one line with a colon, where `StatusFailure` gives each its own line.
  return (
    <div
      className="status-stale"
      role="status"
      style={{
        gap: sp(2),
        margin: `${sp(10)} ${sp(16)} 0`,
        padding: `${sp(8)} ${sp(12)}`,
        borderRadius: sp(10),
      }}
      data-testid="status-stale"
    >
      <div className="status-stale__line" style={{ gap: sp(6), fontSize: tsp(13) }}>
        <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ fontSize: sp(16), flex: 'none' }} />
        <span>{STALE_NOTICE}</span>
        <span aria-hidden="true">·</span>
        <button
          type="button"
          className="status-stale__retry"
          style={{ fontSize: tsp(13) }}
          data-testid="status-retry"
          onClick={onRetry}
        >
          {RETRY_LABEL}
        </button>
      </div>
      <div className="status-stale__reason" style={{ fontSize: tsp(12) }} data-testid="status-stale-reason">
        {failure.what}: {failure.reason}
      </div>
    </div>
  );
}

/** A tappable card: an icon, one line of text cut with an ellipsis, and a chevron. */
export function StatusCard({
  icon,
  text,
  onTap,
  variant,
  testId,
}: {
  icon: string;
  text: string;
  /**
   * Gets no argument, so a caller that draws several cards has to bind the row or index in the
   * closure it passes.
   */
  onTap: () => void;
  /**
   * "all" adds the `status-card--all` class and changes nothing else; without it the card keeps
   * the base class alone.
   */
  variant?: 'all';
  testId: string;
}) {
  // The whole card is one button, so a tap on the icon, the text or the chevron runs the same
  // `onTap`. Both icons are hidden from screen readers, which leaves `text` as the button's name.
  return (
    <button
      type="button"
      className={`status-card${variant === 'all' ? ' status-card--all' : ''}`}
      style={{ gap: sp(12), padding: `${sp(16)} ${sp(14)}`, borderRadius: sp(12) }}
      data-testid={testId}
      onClick={onTap}
    >
      <IonIcon aria-hidden="true" icon={icon} className="status-card__icon" style={{ fontSize: sp(22) }} />
      <span className="status-card__text" style={{ fontSize: tsp(15) }}>
        {text}
      </span>
      <IonIcon
        aria-hidden="true"
        icon={chevronForward}
        className="status-card__chevron"
        style={{ fontSize: sp(18) }}
      />
    </button>
  );
}
