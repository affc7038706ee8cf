// The product mark of the start pages and the viewer's header.
import { bridgeMode, type BridgeMode } from '../desktop.ts';
import { appUrl, AppLink } from './router.tsx';
import { useServices } from './services.tsx';

export const PRODUCT_NAME = 'Velloricant RIS';

/** The product mark; a link to the app's start page unless `link` is false. */
export function Brand({ link = true, mode = bridgeMode }: { link?: boolean; mode?: BridgeMode }) {
  const { config } = useServices();
  const mark = (
    <>
      {config.logoUrl && <img className="brand-logo" src={appUrl(config.logoUrl)} alt="" />}
      <span className="brand-name">{PRODUCT_NAME}</span>
      {mode === 'web' && <small className="brand-sub">web viewer</small>}
    </>
  );
  return link ? (
    <AppLink to={appUrl('')} className="brand">
      {mark}
    </AppLink>
  ) : (
    <span className="brand">{mark}</span>
  );
}
