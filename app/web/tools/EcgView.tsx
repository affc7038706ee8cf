// The ECG view: the first multiplex group on ECG paper in the printed layouts, at a chosen speed and
// gain, with the values the recording device stored beside it. It reports its time window so that
// the bottom bar can show and move it.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { EcgTimeWindow } from '../viewer/BottomBar.tsx';
import {
  ECG_GAINS,
  ECG_LAYOUTS,
  ECG_PX_PER_MM,
  ECG_SPEEDS,
  ecgStatusText,
  isStandardTwelveLead,
  planPaper,
  readDeviceMeasurements,
  readWaveforms,
  STRIP_MV,
  stripPoints,
  type DeviceValues,
  type EcgLayout,
  type Lead,
  type WaveformGroup,
} from './ecgWaveforms.ts';
import './ecg.css';

export interface LeadStripProps {
  lead?: Lead;
  name: string;
  rate: number;
  from: number;
  secs: number;
  width: number;
  gain: number;
  mark?: boolean;
}

export function LeadStrip({ lead, name, rate, from, secs, width, gain, mark }: LeadStripProps) {
  const height = STRIP_MV * gain * ECG_PX_PER_MM;
  const points = useMemo(() => stripPoints(lead, rate, from, secs, width, gain), [lead, rate, from, secs, width, gain]);
  return (
    <svg className="ecg-strip" role="img" aria-label={`Lead ${name}`} width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      {mark && <line className="ecg-mark" x1={0.5} x2={0.5} y1={height / 2 - 10} y2={height / 2 + 10} />}
      {points && <polyline className="ecg-trace" points={points} fill="none" />}
      <text className="ecg-caption" x={4} y={12}>
        {name}
      </text>
    </svg>
  );
}

export interface EcgViewProps {
  load: (signal: AbortSignal) => Promise<ArrayBuffer | Uint8Array>;
  onTime?: (time: EcgTimeWindow | undefined) => void;
}

const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : 'could not be read');

export function EcgView({ load, onTime }: EcgViewProps) {
  const [speed, setSpeed] = useState<number>(25);
  const [gain, setGain] = useState<number>(10);
  const [layout, setLayout] = useState<EcgLayout['key']>('6x2');
  const [requested, setRequested] = useState(0);
  const [width, setWidth] = useState(0);
  const [groups, setGroups] = useState<WaveformGroup[] | null>(null);
  const [device, setDevice] = useState<DeviceValues | null>(null);
  const [failure, setFailure] = useState<string | undefined>();
  const paper = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    setGroups(null);
    setDevice(null);
    setFailure(undefined);
    (async () => {
      try {
        const answer = await load(abort.signal);
        const bytes = answer instanceof Uint8Array ? answer : new Uint8Array(answer);
        const [read, values] = await Promise.all([readWaveforms(bytes), readDeviceMeasurements(bytes)]);
        if (abort.signal.aborted) return;
        setGroups(read);
        setDevice(values);
      } catch (e) {
        if (!abort.signal.aborted) setFailure(messageOf(e));
      }
    })();
    return () => abort.abort();
  }, [load]);

  useEffect(() => {
    const el = paper.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const group = failure === undefined ? groups?.[0] : undefined;
  const plan = useMemo(() => (group && width > 0 ? planPaper(group, layout, speed, width, requested) : null), [group, layout, speed, width, requested]);
  const standard = group ? isStandardTwelveLead(group) : false;

  const latestOnTime = useRef(onTime);
  latestOnTime.current = onTime;
  const max = plan?.max;
  const start = plan?.start;
  const page = plan?.page;
  const duration = plan?.duration;
  useEffect(() => {
    if (max === undefined || start === undefined || page === undefined || duration === undefined) return;
    latestOnTime.current?.({ start, max, page, duration, go: (s: number) => setRequested(Math.min(Math.max(0, s), max)) });
  }, [max, start, page, duration]);
  useEffect(() => () => latestOnTime.current?.(undefined), []);

  return (
    <div className="document-view ecg-view">
      <div className="document-toolbar" role="toolbar" aria-label="ECG">
        <span className="document-status" role="status">
          {ecgStatusText(group, failure)}
        </span>
        <label title={group && !standard ? 'Not a standard 12-lead ECG: one lead per row.' : undefined}>
          Layout{' '}
          <select value={plan?.layout ?? layout} disabled={!standard} onChange={(e) => setLayout(e.target.value as EcgLayout['key'])}>
            {ECG_LAYOUTS.map((l) => (
              <option key={l.key} value={l.key}>
                {l.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Speed{' '}
          <select value={speed} onChange={(e) => setSpeed(Number(e.target.value))}>
            {ECG_SPEEDS.map((s) => (
              <option key={s} value={s}>{`${s} mm/s`}</option>
            ))}
          </select>
        </label>
        <label>
          Gain{' '}
          <select value={gain} onChange={(e) => setGain(Number(e.target.value))}>
            {ECG_GAINS.map((g) => (
              <option key={g} value={g}>{`${g} mm/mV`}</option>
            ))}
          </select>
        </label>
      </div>
      <div className="ecg-body">
        <div className="ecg-paper" ref={paper}>
          {group &&
            plan?.rows.map((row, i) => (
              <div className="ecg-row" key={i}>
                {row.strips.map((s, j) => (
                  <LeadStrip key={j} lead={s.lead} name={s.name} rate={group.rate} from={s.from} secs={s.secs} width={s.width} gain={gain} mark={j > 0} />
                ))}
              </div>
            ))}
        </div>
        {device && (
          <section className="ecg-device" aria-label="From the ECG device">
            <h3>From the ECG device</h3>
            {device.measures.length === 0 && device.statements.length === 0 ? (
              <p>No measurements stored with this ECG.</p>
            ) : (
              <>
                <dl>
                  {device.measures.map((m, i) => (
                    <div key={i}>
                      <dt>{m.name}</dt>
                      <dd>{m.value}</dd>
                    </div>
                  ))}
                </dl>
                {device.statements.map((s, i) => (
                  <p key={i}>{s}</p>
                ))}
              </>
            )}
          </section>
        )}
      </div>
    </div>
  );
}
