// The page's start: mode from the bridge, the cache-share push, the stored theme, the title, and
// then the root rendered into #root.
import { createRoot } from 'react-dom/client';
import { bridgeMode, desktopBridge } from './desktop.ts';
import { startCacheShare } from './shell/cacheShare.ts';
import { applyStoredTheme } from './shell/prefs.ts';
import { Shell } from './shell/Shell.tsx';
import { RisSignOutGuard } from './shell/ris.tsx';
import { App } from './shell/App.tsx';
import { openers } from './data/openers.ts';
import './shell/styles.css';

startCacheShare(desktopBridge);
applyStoredTheme();
if (bridgeMode !== 'web') document.title = 'Velloricant RIS';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <Shell mode={bridgeMode} bridge={desktopBridge}>
      <RisSignOutGuard bridge={desktopBridge}>
        <App />
      </RisSignOutGuard>
    </Shell>,
  );
  root.setAttribute('data-ready', '1');
  // The study openers load once the first page is up, so the first open does not wait for them.
  const whenIdle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
  whenIdle(() => void openers().catch(() => {}));
}
