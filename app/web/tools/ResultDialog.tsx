// A small dialog that shows the lines of a calculation's result.

export function ResultDialog({ result, onClose }: { result: { title: string; lines: readonly string[] } | null; onClose(): void }) {
  // A null result is the closed state, so the parent opens and closes the dialog through this prop
  // alone. The Escape handler on the backdrop hears only keys that bubble up from inside, which is
  // why OK takes the focus on mount.
  if (!result) return null;
  return (
    <div className="exchange-backdrop" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div className="exchange-dialog" role="dialog" aria-modal="true" aria-label={result.title}>
        <header>
          <h2>{result.title}</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        {result.lines.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
        <footer>
          <button type="button" onClick={onClose} autoFocus>
            OK
          </button>
        </footer>
      </div>
    </div>
  );
}
