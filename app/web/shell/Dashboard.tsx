// Stand-in for the desktop dashboard until it is built: the start page of the desktop app.
import type { DesktopBridge } from '../desktop.ts';

export function Dashboard(_props: { bridge: DesktopBridge }) {
  return (
    <main className="start-page" data-screen="dashboard">
      <h1>Welcome back</h1>
      <p>Manage and view your patient studies</p>
    </main>
  );
}
