/*
 * Pins what the viewer configuration accepts, what it fills in and the exact words of each
 * refusal. Most inputs are a valid base with one field replaced, so a case meets just the check it
 * is meant for. The loading tests put a mocked fetch in front of the same checks, which tells
 * failures of the request, of the JSON and of the content apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig, parseConfig } from './config.ts';

/**
 * The valid base of the cases. It must pass every check, or the refusal rows would stop at a
 * reason other than their own.
 */
const SHIPPED = {
  dataSource: { kind: 'local' },
  defaultCineFps: 10,
  showPatientOverlay: true,
  annotations: { kind: 'local' },
  ai: { kind: 'off' },
  cacheSizeMb: 1024,
};
/**
 * Swaps in a DICOMweb source and leaves the rest valid. As `url` is unknown, rows can pass
 * undefined or an empty string.
 */
const web = (url: unknown, extra: object = {}) => ({ ...SHIPPED, dataSource: { kind: 'dicomweb', url, ...extra } });

describe('parseConfig', () => {
  // The base has no brandLinksHome and no label, so both come from the defaults: true and 'Local
  // files'.
  it('reads the shipped file with its defaults, fields in their fixed order', () => {
    const config = parseConfig(SHIPPED);
    expect(config).toEqual({
      showPatientOverlay: true,
      brandLinksHome: true,
      dataSource: { kind: 'local', label: 'Local files' },
      defaultCineFps: 10,
      annotations: { kind: 'local' },
      ai: { kind: 'off' },
      cacheSizeMb: 1024,
    });
    // toEqual does not look at the order of keys, so the order is compared on its own.
    expect(Object.keys(config)).toEqual([
      'showPatientOverlay',
      'brandLinksHome',
      'dataSource',
      'defaultCineFps',
      'annotations',
      'ai',
      'cacheSizeMb',
    ]);
  });

  // One row per reason, in the order of the checks; each input fails only its own check.
  it.each([
    ['expected a JSON object', null],
    ['expected a JSON object', [SHIPPED]],
    ['expected a JSON object', 'text'],
    ['dataSource is required', { ...SHIPPED, dataSource: null }],
    ['dataSource.kind must be "dicomweb" or "local"', { ...SHIPPED, dataSource: { kind: 'pacs' } }],
    ['defaultCineFps must be a number between 1 and 120', { ...SHIPPED, defaultCineFps: 0.5 }],
    ['defaultCineFps must be a number between 1 and 120', { ...SHIPPED, defaultCineFps: '10' }],
    ['cacheSizeMb must be a whole number of MB, 128-8192', { ...SHIPPED, cacheSizeMb: null }],
    ['cacheSizeMb must be a whole number of MB, 128-8192', { ...SHIPPED, cacheSizeMb: 1024.5 }],
    ['cacheSizeMb must be a whole number of MB, 128-8192', { ...SHIPPED, cacheSizeMb: 8193 }],
    ['showPatientOverlay must be true or false', { ...SHIPPED, showPatientOverlay: 'yes' }],
    ['brandLinksHome must be true or false', { ...SHIPPED, brandLinksHome: 1 }],
    ['hangingProtocolsUrl must be /hanging-protocols.json', { ...SHIPPED, hangingProtocolsUrl: '/other.json' }],
    ['hangingProtocolsUrl must be /hanging-protocols.json', { ...SHIPPED, hangingProtocolsUrl: null }],
    ['logoUrl must be /brand-logo.png, .svg or .webp', { ...SHIPPED, logoUrl: '/brand-logo.gif' }],
    ['logoUrl must be /brand-logo.png, .svg or .webp', { ...SHIPPED, logoUrl: null }],
    ['dataSource.url is required', web('')],
    ['dataSource.url is required', web(undefined)],
    ['dataSource.url must be an absolute http(s) URL or a path starting with "/"', web('//evil.example/dicom')],
    ['dataSource.url must be an absolute http(s) URL or a path starting with "/"', web('dicom-web')],
    ['dataSource.url must be http(s)', web('ftp://pacs.example/dicom')],
    ['dataSource.url must not contain credentials', web('https://user@pacs.example/dicom')],
    ['dataSource.url must not contain credentials', web('https://:secret@pacs.example/dicom')],
    ['annotations must be an object', { ...SHIPPED, annotations: null }],
    ['annotations.kind must be "local", "api" or "off"', { ...SHIPPED, annotations: { kind: 'cloud' } }],
    ['annotations.url must be a same-origin path like /api/annotations', { ...SHIPPED, annotations: { kind: 'api', url: '/api/' } }],
    ['annotations.url must be a same-origin path like /api/annotations', { ...SHIPPED, annotations: { kind: 'api', url: '/api/../x' } }],
    ['annotations.url must be a same-origin path like /api/annotations', { ...SHIPPED, annotations: { kind: 'api', url: '/' + 'a'.repeat(200) } }],
    ['annotations.url must be a same-origin path like /api/annotations', { ...SHIPPED, annotations: { kind: 'api', url: 'https://x.example/api' } }],
    ['annotations.url must be a same-origin path like /api/annotations', { ...SHIPPED, annotations: { kind: 'api', url: '/api?x=1' } }],
    ['annotations.ris must be a same-origin path like /api', { ...SHIPPED, annotations: { kind: 'api', url: '/api/annotations', ris: null } }],
    ['ai must be an object', { ...SHIPPED, ai: 'ris' }],
    ['ai.kind must be "off" or "ris"', { ...SHIPPED, ai: { kind: 'on' } }],
    ['ai.url must be a same-origin path like /api', { ...SHIPPED, ai: { kind: 'ris', url: '/api//x' } }],
  ])('refuses with "%s"', (reason, value) => {
    // Stays undefined when nothing is thrown, so the instance check below fails for an input that
    // was wrongly accepted.
    let thrown: unknown;
    try {
      parseConfig(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    // Compares the whole message. toThrow with a string would also accept a longer message that
    // merely contains the reason.
    expect((thrown as Error).message).toBe('Invalid viewer configuration: ' + reason);
  });

  it('reports the first failed check when several fail', () => {
    // Both numbers are out of range, 0 for the frame rate and 1 for the cache. The frame rate is
    // checked first, so its reason is the one given.
    expect(() => parseConfig({ dataSource: { kind: 'local' }, defaultCineFps: 0, cacheSizeMb: 1 })).toThrow(
      'defaultCineFps must be a number between 1 and 120',
    );
  });

  // Every trailing slash goes, not just one. The root path '/' therefore becomes an empty string,
  // and a path such as '/studies' can be appended to any of the results without doubling the
  // slash.
  it.each([
    ['/dicom-web/', '/dicom-web'],
    ['/', ''],
    ['https://pacs.example/dicom-web//', 'https://pacs.example/dicom-web'],
  ])('takes the data source URL %s as %s', (url, expected) => {
    expect(parseConfig(web(url)).dataSource).toEqual({ kind: 'dicomweb', label: 'DICOMweb', url: expected });
  });

  it('keeps optional values only when given, and reads null as the default where allowed', () => {
    // Null stands for the default in defaultCineFps and showPatientOverlay, giving 10 and true.
    // The missing cacheSizeMb gives 1024, whereas a null there is refused in the rows above.
    const config = parseConfig({
      dataSource: { kind: 'dicomweb', url: '/dw', label: 'Archive' },
      defaultCineFps: null,
      showPatientOverlay: null,
      brandLinksHome: false,
      logoUrl: '/brand-logo.svg',
      hangingProtocolsUrl: '/hanging-protocols.json',
      annotations: { kind: 'api', url: '/api/annotations', ris: '/api' },
      ai: { kind: 'ris', url: '/api' },
    });
    expect(config).toEqual({
      showPatientOverlay: true,
      brandLinksHome: false,
      logoUrl: '/brand-logo.svg',
      dataSource: { kind: 'dicomweb', label: 'Archive', url: '/dw' },
      defaultCineFps: 10,
      annotations: { kind: 'api', url: '/api/annotations', ris: '/api' },
      ai: { kind: 'ris', url: '/api' },
      cacheSizeMb: 1024,
      hangingProtocolsUrl: '/hanging-protocols.json',
    });
    expect(parseConfig({ ...SHIPPED, annotations: { kind: 'api', url: '/a' } }).annotations).toEqual({ kind: 'api', url: '/a' });
    // The frame rate may be a fraction, unlike the cache size, where 1024.5 is refused.
    expect(parseConfig({ ...SHIPPED, defaultCineFps: 119.5 }).defaultCineFps).toBe(119.5);
    // A local source keeps nothing but its kind and the fixed label; a url given with it is
    // dropped without an error.
    expect(parseConfig({ ...SHIPPED, dataSource: { kind: 'local', url: 'ignored' } }).dataSource).toEqual({
      kind: 'local',
      label: 'Local files',
    });
  });
});

describe('loadConfig', () => {
  // Builds the Response inside the mock, at the time of the call, because a body can be read only
  // once.
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  it('asks for config.json without the cache and validates it', async () => {
    const fetcher = answer(200, JSON.stringify(SHIPPED));
    await expect(loadConfig(fetcher)).resolves.toMatchObject({ cacheSizeMb: 1024 });
    // Only the end of the address is fixed, so the test holds whatever base appUrl puts before it.
    expect(fetcher).toHaveBeenCalledWith(expect.stringMatching(/\/config\.json$/), { cache: 'no-store' });
  });

  // The three failures in the order they can occur: the status is looked at before the body,
  // broken JSON passes on its own SyntaxError, and an empty object gets as far as the first
  // missing field.
  it.each([
    [answer(404, 'missing'), 'Could not load viewer configuration (HTTP 404)', ConfigError],
    [answer(200, '{"dataSource":'), /JSON/, SyntaxError],
    [answer(200, '{}'), 'Invalid viewer configuration: dataSource is required', ConfigError],
  ])('fails plainly (%#)', async (fetcher, message, kind) => {
    // One load is started and its promise examined twice, so the message and the class belong to
    // the same failure.
    const failure = loadConfig(fetcher);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(kind);
  });
});
