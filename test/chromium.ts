import { findChromium } from '../app/platform/chromium/find.ts';

/** The Chromium the app itself would start (its setting, else the usual places), for page tests. */
export const CHROMIUM = findChromium(process.env.VELLORICANT_CHROMIUM || null);
