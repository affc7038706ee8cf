import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatStudyDate, patientAge } from './dates.ts';
import { log } from './log.ts';
import { appUrl, routePath, viewerUrl } from './router.tsx';
import { DataSourceError } from '../data/dataSource.ts';

describe('patientAge', () => {
  it.each([
    ['20000131', '20000229', '29D'],
    ['19800615', '20240614', '43Y'],
    ['20230101', '20241231', '23M'],
    ['20240131', '20240229', '29D'], // day of study before day of birth: not yet a month
    ['20240131', '20240301', '1M'],
    ['20220615', '20240615', '2Y'],
    ['20240310', '20240310', '0D'],
    ['20240311', '20240310', undefined],
    ['2024-03-10', '20240310', undefined],
    ['1980.06.15', '2024.06.14', '43Y'],
    ['20240231', '20240310', undefined],
    [undefined, '20240310', undefined],
    ['20240310', '', undefined],
  ])('born %s, studied %s → %s', (birth, study, age) => {
    expect(patientAge(birth, study)).toBe(age);
  });
});

describe('formatStudyDate', () => {
  it.each([
    ['20240305', '05 Mar 2024'],
    ['19991231', '31 Dec 1999'],
    ['20241305', '20241305'],
    ['20240005', '20240005'],
    ['1997.04.24', '24 Apr 1997'],
    ['20240229', '29 Feb 2024'],
    // An impossible date is shown as it stands, never as another day.
    ['20240231', '20240231'],
    ['20230229', '20230229'],
    ['20240900', '20240900'],
    ['1997.02.30', '1997.02.30'],
    ['1997.4.24', '1997.4.24'],
    ['2024-03-05', '2024-03-05'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (date, text) => {
    expect(formatStudyDate(date)).toBe(text);
  });
});

describe('addresses', () => {
  it.each([
    [['1.2.3'], 'app://viewer/viewer?StudyInstanceUIDs=1.2.3'],
    [['1.2.3', '1.2.3.4'], 'app://viewer/viewer?StudyInstanceUIDs=1.2.3&SeriesInstanceUID=1.2.3.4'],
    [['1.2.3', null, '9.8'], 'app://viewer/viewer?StudyInstanceUIDs=1.2.3%2C9.8'],
    [['1.2.3', '1.2.3.4', '9.8'], 'app://viewer/viewer?StudyInstanceUIDs=1.2.3%2C9.8&SeriesInstanceUID=1.2.3.4'],
  ])('viewerUrl(%j)', (args, url) => {
    expect(viewerUrl(...(args as [string, string?, string?]))).toBe(url);
  });

  it('resolves page paths against the base and reads route paths below it', () => {
    expect(appUrl('config.json')).toBe('app://viewer/config.json');
    expect(appUrl('/hanging-protocols.json')).toBe('app://viewer/hanging-protocols.json');
    expect(appUrl('')).toBe('app://viewer/');
    expect(routePath('/viewer')).toBe('/viewer');
    expect(routePath('/')).toBe('/');
    expect(routePath('//viewer')).toBe('/viewer');
  });
});

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [undefined, ''],
    [new TypeError('bad thing'), 'TypeError: bad thing'],
    [new DataSourceError('network', 'offline', 0), 'DataSourceError: offline'],
    ['plain words', 'plain words'],
    [404, '404'],
  ])('writes the detail %s as "%s"', (detail, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    log.warn('request failed', detail);
    log.error('configuration load failed', detail);
    expect(warn).toHaveBeenCalledWith('[viewer] request failed', text);
    expect(error).toHaveBeenCalledWith('[viewer] configuration load failed', text);
  });

  it('prefixes information lines', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    log.info('started');
    expect(info).toHaveBeenCalledWith('[viewer] started');
  });
});
