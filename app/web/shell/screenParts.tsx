// Small screen pieces every screen shares.
import type { ReactNode } from 'react';
import { dataSourceMessage } from '../data/dataSource.ts';
import { Icon, type IconName } from './icons.tsx';

/** The alert of a failed load, with its sentence for the person and an optional Retry. */
export function ErrorPanel({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  return (
    <div className="error-panel" role="alert">
      <p>{dataSourceMessage(error)}</p>
      {onRetry && (
        <button type="button" onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}

/** A disabled button of a feature that is not built yet. */
export function ComingSoonButton({
  label,
  icon,
  className = 'icon-button',
  children,
}: {
  label: string;
  icon: IconName;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${className} coming-soon`}
      disabled
      title={`${label} — coming soon`}
      aria-label={`${label} (coming soon)`}
    >
      <Icon name={icon} size={20} />
      {children}
    </button>
  );
}

/** The one style of the full-screen states ("Loading…", "Loading viewer…", the configuration failure). */
export function FullscreenMessage({ children }: { children: ReactNode }) {
  return <div className="fullscreen-message">{children}</div>;
}
