// Start document's script until the page's root lands: shows that the app is running.
import { bridgeMode } from './desktop.ts';

const root = document.getElementById('root');
if (bridgeMode !== 'web') document.title = 'Velloricant RIS';
if (root) {
  root.textContent = `Velloricant is running (${bridgeMode} mode).`;
  root.setAttribute('data-ready', '1');
}
