// A panel showing a document object in place of an image viewport: the PDF view given a load of
// the whole object through the data source, the ECG view given the same with a time-window
// callback for the bottom bar, or the report view given the series' headers.

import { useCallback, useMemo } from 'react';
import type { DataSource } from '../data/dataSource.ts';
import { DICOM_TAGS, stringValue, type DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { EcgView } from '../tools/EcgView.tsx';
import { PdfView } from '../tools/PdfView.tsx';
import type { EcgTimeWindow } from './BottomBar.tsx';
import { SrView } from '../tools/SrView.tsx';
import { VideoView } from '../tools/VideoView.tsx';
import { firstHeader } from './paneDispatch.ts';

export const NOT_AVAILABLE_HERE = 'not available here';

/** The headers of the distinct objects of a series, in order. */
export function distinctObjects(data: SeriesImages): DicomJson[] {
  const seen = new Set<string>();
  const out: DicomJson[] = [];
  for (const id of data.imageIds) {
    const json = data.metadata.get(id);
    if (!json) continue;
    const sop = stringValue(json, DICOM_TAGS.SOPInstanceUID) ?? id;
    if (seen.has(sop)) continue;
    seen.add(sop);
    out.push(json);
  }
  return out;
}

export interface DocumentPaneProps {
  /** 3 a structured report, 4 a video, 5 an ECG, 6 a PDF. */
  row: 3 | 4 | 5 | 6;
  data: SeriesImages;
  dataSource?: DataSource;
  onEcgTime?: (time: EcgTimeWindow | undefined) => void;
}

export function DocumentPane({ row, data, dataSource, onEcgTime }: DocumentPaneProps) {
  const header = firstHeader(data);
  const study = stringValue(header, DICOM_TAGS.StudyInstanceUID) ?? '';
  const series = stringValue(header, DICOM_TAGS.SeriesInstanceUID) ?? '';
  const sop = stringValue(header, DICOM_TAGS.SOPInstanceUID) ?? '';
  const reports = useMemo(() => (row === 3 ? distinctObjects(data) : []), [row, data]);
  const load = useCallback(
    async (signal: AbortSignal) => {
      if (!dataSource?.getInstance) throw new Error(NOT_AVAILABLE_HERE);
      return dataSource.getInstance(study, series, sop, signal);
    },
    [dataSource, study, series, sop],
  );
  if (row === 3) return <SrView reports={reports} />;
  if (row === 4) return header ? <VideoView header={header} load={load} /> : null;
  return row === 5 ? <EcgView load={load} onTime={onEcgTime} /> : <PdfView load={load} />;
}
