// The side panel's card of PET lesions: each lesion's volume and values, the totals, and saving.

import { PanelCard } from '../viewer/SidePanel.tsx';
import type { TmtvView } from './useTmtv.ts';

/**
 * Also formats TLG values, which share the single decimal.
 */
const ml = (n: number) => n.toFixed(1);
const suv = (n: number) => n.toFixed(2);

/**
 * Shows what the view holds and passes clicks on; it keeps no state. Without lesions the badge and
 * the list go, while the totals line stays. Both action buttons hang on onSave, so "Delete all
 * lesions" also disappears when saving is not offered.
 */
export function TmtvSection({ tmtv }: { tmtv: TmtvView }) {
  const { lesions, totals, note, saving, onSave } = tmtv;
  const count = lesions.length;
  return (
    <PanelCard title="TMTV (PET)" icon="roi" badge={count > 0 ? String(count) : undefined}>
      <div className="tmtv" data-tmtv="">
        <p className="muted">Each lesion: connected voxels at 41% of its SUVmax or more (SUVmax ≥ 2.5).</p>
        {note && <p role="status">{note}</p>}
        {count > 0 && (
          <ol className="tmtv-lesions">
              {lesions.map((lesion, i) => {
                // A lesion is known only by its position: the number shown is i + 1, and onDelete
                // gets i. The lesions after a removed one therefore move up by one number, and the
                // list must keep the order of the view's array for the index to hit the right one.
                const s = lesion.stats;
                return (
                  <li key={i}>
                    <strong>{`Lesion ${i + 1}: ${ml(s.volumeMl)} ml`}</strong>
                    <span>{` SUVmax ${suv(s.suvMax)} · mean ${suv(s.suvMean)} · peak ${suv(s.suvPeak)} · TLG ${ml(s.tlg)}`}</span>
                    {lesion.clipped && <span role="alert">Reached 7.5 cm from its peak: check the outline.</span>}
                    <button type="button" className="icon-button" aria-label={`Delete lesion ${i + 1}`} onClick={() => tmtv.onDelete(i)}>
                      ×
                    </button>
                  </li>
                );
              })}
          </ol>
        )}
        <p className="tmtv-total">
          <strong>{`TMTV ${ml(totals.tmtvMl)} ml`}</strong>
          {` · TLG ${ml(totals.tlg)} · ${count} ${count === 1 ? 'lesion' : 'lesions'}`}
        </p>
        {onSave && (
          <div className="tmtv-actions">
            <button type="button" className="primary" disabled={saving} onClick={onSave}>
              Save (segmentation and values)
            </button>
            <button type="button" onClick={tmtv.onClear}>
              Delete all lesions
            </button>
          </div>
        )}
      </div>
    </PanelCard>
  );
}
