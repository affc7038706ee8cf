import { closeBrowser, openImagingPage } from '../../test/pages/imaging/harness.ts';
import { fileURLToPath } from 'node:url';
import { makePhantomCt } from '../../test/phantom.ts';
const STACK_PAGE = fileURLToPath(new URL('../../test/pages/stack/', import.meta.url));
const page = await openImagingPage(makePhantomCt().map((f) => f.bytes), {}, STACK_PAGE);
try {
  for (const iso of (process.env.ISOS ?? '250,-500').split(',').map(Number)) for (const w of (process.env.WS ?? '1,2,3,4,6,8,14').split(',').map(Number)) {
    const r = await page.page.evaluate(async ([w, iso]) => {
      Object.defineProperty(navigator, 'hardwareConcurrency', { value: w + 1, configurable: true });
      return (window.stack as any).timeModel(512, 600, iso, false, 5);
    }, [w, iso]);
    console.log(iso, w, 'median', r.median.toFixed(0), 'first', r.first.toFixed(0));
  }
} finally { await page.close(); await closeBrowser(); }
