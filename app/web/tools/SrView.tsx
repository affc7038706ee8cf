// The reading view of structured reports: one article per report, the content as nested lists.
// Every text from a report is rendered as a text node.

import { useMemo } from 'react';
import type { DicomJson } from '../data/dicomJson.ts';
import { walkReport, type SrItem } from './structuredReport.ts';
import './documents.css';

/**
 * Calls itself for the children of an item, so the nesting of the lists follows the nesting of the
 * report; an item without children ends the recursion. An item whose value is undefined becomes a
 * bold heading, any other becomes "label: value".
 */
export function SrItemList({ items }: { items: SrItem[] }) {
  return (
    <ul>
      {items.map((item, i) => (
        <li key={i}>
          {item.value === undefined ? (
            <strong>{item.label}</strong>
          ) : (
            <>
              <span className="sr-label">{item.label}:</span> {item.value}
            </>
          )}
          {item.children.length > 0 && <SrItemList items={item.children} />}
        </li>
      ))}
    </ul>
  );
}

export function SrView({ reports }: { reports: readonly DicomJson[] }) {
  // Walking a report is repeated only when the array itself is another one, so a caller that
  // builds a new array on each render loses the benefit of the memo.
  const trees = useMemo(() => reports.map(walkReport), [reports]);
  return (
    <div className="document-view sr-view">
      {trees.map((tree, i) => {
        // Absent flags are dropped before joining, so a lone flag gets no separator, and with
        // neither the paragraph is left out.
        const flags = [
          tree.completion !== undefined ? `Completion: ${tree.completion}` : undefined,
          tree.verification !== undefined ? `Verification: ${tree.verification}` : undefined,
        ].filter((t) => t !== undefined);
        return (
          <article key={i}>
            <h2>{tree.title}</h2>
            {flags.length > 0 && <p className="sr-muted">{flags.join(' · ')}</p>}
            <SrItemList items={tree.items} />
            {tree.truncated && (
              <p className="sr-warning" role="alert">
                The report is too large to show in full.
              </p>
            )}
          </article>
        );
      })}
    </div>
  );
}
