// Stand-in for the disc page until it is built: the start page in disc mode.
import type { DesktopBridge } from '../desktop.ts';

export function DiscPage(_props: { bridge: DesktopBridge }) {
  return (
    <main className="start-page" data-screen="disc">
      <h1>Studies on this disc</h1>
    </main>
  );
}
