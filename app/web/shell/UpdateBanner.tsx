// Stand-in for the desktop update banner until the updater's page side is built: shows nothing.
import type { DesktopBridge } from '../desktop.ts';

export function UpdateBanner(_props: { bridge: DesktopBridge }) {
  return null;
}
