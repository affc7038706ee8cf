// The DICOM tags dialog: every element of the file of the image on screen, searchable.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { DataSource } from '../data/dataSource.ts';
import { stringValue, type DicomJson } from '../data/dicomJson.ts';
import { filterTagRows, SHOWN_TAG_ROWS, tagRows, type TagRow } from './tagRows.ts';

export interface TagsDialogProps {
  /**
   * Only this one method is needed, and a source may lack it; the reading effect checks for that.
   */
  source: Pick<DataSource, 'getInstance'>;
  image: DicomJson;
  onClose(): void;
}

/**
 * Rows exist only once the file is read and a message only after a failure, so neither can be used
 * in the wrong state.
 */
type Reading = { status: 'reading' } | { status: 'failed'; message: string } | { status: 'ready'; rows: TagRow[] };

export function TagsDialog({ source, image, onClose }: TagsDialogProps) {
  // The UIDs are taken out as strings because the effect below compares its dependencies by value:
  // a new image object with the same UIDs does not read the file again.
  const study = stringValue(image, '0020000D') ?? '';
  const series = stringValue(image, '0020000E') ?? '';
  const sop = stringValue(image, '00080018') ?? '';
  const [reading, setReading] = useState<Reading>({ status: 'reading' });
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // Puts the cursor in the search field once, on mount. It also brings the focus inside the
  // dialog, where the Escape handler can hear the key.
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    const abort = new AbortController();
    // Clears the rows of the previous file, which would otherwise stay on screen under the new
    // image until its read ends.
    setReading({ status: 'reading' });
    (async () => {
      // Thrown inside the async function, so it arrives as a rejection and takes the same path as
      // a failed read or an error from tagRows.
      if (!source.getInstance) throw new Error('not available here');
      const buffer = await source.getInstance(study, series, sop, abort.signal);
      return tagRows(new Uint8Array(buffer));
    })().then(
      (rows) => !abort.signal.aborted && setReading({ status: 'ready', rows }),
      (error: unknown) => !abort.signal.aborted && setReading({ status: 'failed', message: (error as { message?: string } | null)?.message || String(error) }),
    );
    // Runs on unmount and before a read for other UIDs. Both handlers above test the signal, so a
    // late answer of an earlier read cannot overwrite the newer state.
    return () => abort.abort();
  }, [source, study, series, sop]);

  // Without the memo the empty array would be a new one on each render, and the filter below would
  // run again each time.
  const rows = useMemo(() => (reading.status === 'ready' ? reading.rows : []), [reading]);
  const kept = useMemo(() => filterTagRows(rows, search), [rows, search]);
  // The counts refer to all matches, not to the rows drawn: the table is cut at SHOWN_TAG_ROWS,
  // and the hint appears only when the matches exceed it.
  let status: string;
  if (reading.status === 'reading') status = 'Reading…';
  else if (reading.status === 'failed') status = `The file could not be read: ${reading.message}`;
  else status = `${kept.length} of ${rows.length} tags${kept.length > SHOWN_TAG_ROWS ? ` (the first ${SHOWN_TAG_ROWS} shown: narrow the search)` : ''}`;

  // Nested elements are indented by their depth: 8 pixels at depth 0, 32 at depth 2.
  return (
    <div className="exchange-backdrop" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div className="exchange-dialog tags-dialog" role="dialog" aria-modal="true" aria-label="DICOM tags">
        <header>
          <h2>DICOM tags</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <input ref={field} type="search" aria-label="Search tags" placeholder="Search tag, name or value…" value={search} onChange={(e) => setSearch(e.target.value)} />
        <p className="small muted" role="status">
          {status}
        </p>
        <div className="tags-table">
          <table>
            <thead>
              <tr>
                <th>Tag</th>
                <th>Name</th>
                <th>VR</th>
                <th>Value</th>
              </tr>
            </thead>
            <tbody>
              {kept.slice(0, SHOWN_TAG_ROWS).map((row, i) => (
                <tr key={i}>
                  <td style={{ paddingLeft: 8 + 12 * row.depth }}>{row.tag}</td>
                  <td>{row.name}</td>
                  <td>{row.vr}</td>
                  <td>{row.value}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
    </div>
  );
}
