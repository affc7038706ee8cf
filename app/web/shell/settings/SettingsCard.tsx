import { useId, type ReactNode } from 'react';

/** A block with a heading: every Settings section's cards, and the Diagnostics fact cards. */
export function SettingsCard({ title, wide, children }: { title: string; wide?: boolean; children?: ReactNode }) {
  const id = useId();
  return (
    <section className={wide ? 'settings-card settings-card-wide' : 'settings-card'} aria-labelledby={id}>
      <h3 id={id}>{title}</h3>
      {children}
    </section>
  );
}
