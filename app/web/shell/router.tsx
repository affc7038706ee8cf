// The page's own small router over the History API. The page lives under one base address
// (app://viewer/ in the desktop app, the serving origin's root elsewhere); every in-app address is
// resolved against the document's base so the same code runs under any origin.
import { useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';

const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

let listening = false;
function subscribe(listener: () => void): () => void {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('popstate', notify);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function baseHref(): string {
  if (typeof document !== 'undefined' && document.baseURI) {
    const base = new URL(document.baseURI);
    // The base is the folder of the start document, never an in-app route below it.
    return new URL('/', base).href;
  }
  return 'app://viewer/';
}

/** The address of a page-relative path ("config.json", "viewer?…", "") or an absolute path. */
export function appUrl(path: string): string {
  return new URL(path, baseHref()).href;
}

/** The pathname below the base, always beginning with "/". */
export function routePath(pathname: string): string {
  const basePath = new URL(baseHref()).pathname;
  let rest = pathname.startsWith(basePath) ? pathname.slice(basePath.length) : pathname.replace(/^\/+/, '');
  rest = rest.replace(/^\/+/, '');
  return '/' + rest;
}

export interface AppLocation {
  href: string;
  pathname: string;
  searchParams: URLSearchParams;
}

let cachedHref = '';
let cachedLocation: AppLocation | null = null;

function snapshot(): AppLocation {
  const href = window.location.href;
  if (!cachedLocation || href !== cachedHref) {
    const url = new URL(href);
    cachedHref = href;
    cachedLocation = { href, pathname: url.pathname, searchParams: url.searchParams };
  }
  return cachedLocation;
}

/** The current address; the screen renders again after in-page navigation and back/forward. */
export function useAppLocation(): AppLocation {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Goes to an in-app address without reloading the page. */
export function navigate(address: string, options: { replace?: boolean } = {}): void {
  const url = new URL(address, window.location.href);
  if (url.origin !== window.location.origin) throw new Error('navigate: not an in-app address');
  if (url.href === window.location.href) return;
  if (options.replace) window.history.replaceState(null, '', url.href);
  else window.history.pushState(null, '', url.href);
  notify();
}

/** The viewer route for a study, optionally one series and a prior for comparison. */
export function viewerUrl(studyUid: string, seriesUid?: string | null, priorUid?: string | null): string {
  const query = new URLSearchParams();
  query.set('StudyInstanceUIDs', priorUid ? `${studyUid},${priorUid}` : studyUid);
  if (seriesUid) query.set('SeriesInstanceUID', seriesUid);
  return appUrl('viewer?' + query.toString());
}

export interface AppLinkProps {
  to: string;
  children?: ReactNode;
  className?: string;
  title?: string;
  'aria-label'?: string;
}

/** A link that stays in the page for a plain main-button click; any other click is an ordinary link. */
export function AppLink({ to, children, ...rest }: AppLinkProps) {
  function onClick(event: MouseEvent<HTMLAnchorElement>): void {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey) return;
    event.preventDefault();
    navigate(to);
  }
  return (
    <a href={to} onClick={onClick} {...rest}>
      {children}
    </a>
  );
}
