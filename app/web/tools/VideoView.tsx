// The panel of a DICOM video: H.264 is wrapped into MP4 without decoding and played by the web
// view's video element from an in-memory resource; MPEG-2 and HEVC are explained, not loaded.

import { useEffect, useState } from 'react';
import type { DicomJson } from '../data/dicomJson.ts';
import { codecOfBytes, dicomVideoToMp4, videoFrameRate } from './videoMovie.ts';
import { videoCodec, type VideoCodec } from './videoObjects.ts';
import './documents.css';

/**
 * A codec listed here is refused with this name in the message; for any other the lookup gives
 * undefined.
 */
const REFUSED: Partial<Record<VideoCodec, string>> = { mpeg2: 'MPEG-2', hevc: 'HEVC (H.265)' };

export interface VideoViewProps {
  header: DicomJson;
  /**
   * The effect depends on this function's identity, so the caller must keep it stable: a new one
   * on each render would load the video again each time.
   */
  load: (signal: AbortSignal) => Promise<ArrayBuffer | Uint8Array>;
}

export function VideoView({ header, load }: VideoViewProps) {
  const headerCodec = videoCodec(header);
  // The codec found in the bytes is kept together with its header, so a result from the previous
  // video is not applied to the next one.
  const [fileCodec, setFileCodec] = useState<{ header: DicomJson; codec: VideoCodec } | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | undefined>();
  const codec = headerCodec ?? (fileCodec?.header === header ? fileCodec.codec : undefined);

  // Loads, identifies and wraps the video, starting again for each new header or loader. A codec
  // that the header already shows to be refused ends it before anything is fetched.
  useEffect(() => {
    setUrl(null);
    setFailure(undefined);
    if (headerCodec === 'mpeg2' || headerCodec === 'hevc') return;
    const abort = new AbortController();
    let made: string | null = null;
    (async () => {
      try {
        const answer = await load(abort.signal);
        if (abort.signal.aborted) return;
        const bytes = answer instanceof Uint8Array ? answer : new Uint8Array(answer);
        const found = headerCodec ?? codecOfBytes(bytes);
        if (!found) throw new Error('no video in this object');
        // Set before the return below, so that a refused codec found only in the bytes still
        // reaches the status text.
        setFileCodec({ header, codec: found });
        if (found !== 'h264') return;
        const mp4 = await dicomVideoToMp4(bytes, header);
        // If the panel was closed during the conversion, the cleanup has already run and could no
        // longer revoke a URL made now.
        if (abort.signal.aborted) return;
        made = URL.createObjectURL(new Blob([mp4 as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
        setUrl(made);
      } catch (e) {
        if (!abort.signal.aborted) setFailure(e instanceof Error ? e.message : String(e));
      }
    })();
    // The object URL keeps the whole movie in memory until it is revoked.
    return () => {
      abort.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [header, headerCodec, load]);

  let status: string;
  const refused = codec ? REFUSED[codec] : undefined;
  // A refusal outranks a failure, and a failure outranks a ready URL; "Loading" is what remains
  // when none of them holds.
  if (refused) status = `This is ${refused} video, which the viewer cannot play: save it from the Download menu and open it in a video player.`;
  else if (failure !== undefined) status = `This video cannot be played: ${failure}.`;
  else if (url) status = `Video · H.264 · ${Math.round(videoFrameRate(header))} frames/s`;
  else status = 'Loading video…';

  return (
    <div className="document-view video-view">
      <div className="document-toolbar" role="toolbar" aria-label="Video">
        <span className="document-status" role="status">
          {status}
        </span>
      </div>
      {url && !refused && <video className="video-player" aria-label="Video" src={url} controls autoPlay loop muted />}
    </div>
  );
}
