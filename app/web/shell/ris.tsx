// Stand-ins for the RIS connection of the web deployment until the study-data subsystem provides it:
// the sign-out guard (a plain container for now), the AI client and the one session per API base.
import type { ReactNode } from 'react';
import type { DesktopBridge } from '../desktop.ts';

export interface RisSession {
  base: string;
  call(url: string, request: RequestInit): Promise<Response>;
}

const sessions = new Map<string, RisSession>();

/** The page's one session for an API base, made on first request. */
export function risSessionFor(base: string): RisSession {
  let session = sessions.get(base);
  if (!session) {
    session = { base, call: (url, request) => fetch(url, request) };
    sessions.set(base, session);
  }
  return session;
}

export class RisAiClient {
  constructor(readonly api: string, readonly options: { session?: RisSession } = {}) {}
  result(): Promise<never> {
    return Promise.reject(new Error('AI results are not available in this version.'));
  }
  analyse(): Promise<never> {
    return Promise.reject(new Error('AI analysis is not available in this version.'));
  }
  feedback(): Promise<Record<string, 'agree' | 'disagree'>> {
    return Promise.resolve({});
  }
  setFeedback(): Promise<never> {
    return Promise.reject(new Error('AI feedback is not available in this version.'));
  }
}

/** Wraps the whole page content; it acts only in the web deployment. */
export function RisSignOutGuard({ children }: { bridge?: DesktopBridge | null; children?: ReactNode }) {
  return <>{children}</>;
}
