/*
 * Pins down how byte counts and a download's progress record become the figures a learner reads.
 * Three tables of cases feed three pure functions: a number of megabytes, a package's size with
 * its unit, and the view of a running download or unpacking.
 */
import { type DownloadProgress, freshProgress } from '../models/download-progress.model';
import { megabytes, packageSize, progressView } from './download-share';

/**
 * Binary megabyte: 1,000,000 bytes are about 0.954 of it, which one decimal rounds to 1.0.
 */
const MB = 1024 * 1024;

describe('download share', () => {
  it.each([
    { bytes: 1.5 * MB, language: 'es', text: '1,5' },
    { bytes: 1.5 * MB, language: 'en', text: '1.5' },
    { bytes: 1_000_000, language: 'en', text: '1.0' },
    { bytes: 1234 * MB, language: 'en', text: '1,234.0' },
  ])('writes $bytes bytes as $text MB in $language', ({ bytes, language, text }) => {
    expect(megabytes(bytes, language)).toBe(text);
  });

  // A tenth of a megabyte still reads in megabytes, while 23,000 bytes (22.46 KB) read as 22 KB.
  // Ten bytes give 1, not 0, and a size that is not a positive number, even the string '12', gives
  // nothing to show.
  it.each([
    { size: 3 * MB, shown: { key: 'course.size', size: '3,0' } },
    { size: MB / 10, shown: { key: 'course.size', size: '0,1' } },
    { size: 23_000, shown: { key: 'course.size.kb', size: '22' } },
    { size: 10, shown: { key: 'course.size.kb', size: '1' } },
    { size: 0, shown: undefined },
    { size: undefined, shown: undefined },
    { size: -5, shown: undefined },
    { size: Number.NaN, shown: undefined },
    { size: '12', shown: undefined },
  ])('shows a package size of $size as $shown', ({ size, shown }) => {
    expect(packageSize(size, 'es')).toEqual(shown);
  });

  // The percentage is rounded down, so one missing byte keeps it at 99 although the megabytes
  // already round to 4.0. Five bytes of four are capped at a share of 1.
  it.each<[string, Partial<DownloadProgress>, ReturnType<typeof progressView>]>([
    ['connecting', { started: true }, { key: 'connecting', params: {} }],
    ['the request sent, no byte yet', { downloading: true }, { key: 'connecting', params: {} }],
    [
      'a share of a known size',
      { downloading: true, received: MB, total: 4 * MB },
      { key: 'course.download.share', params: { percentage: '25', received: '1.0', total: '4.0' }, share: 0.25 },
    ],
    [
      'all but a byte',
      { downloading: true, received: 4 * MB - 1, total: 4 * MB },
      { key: 'course.download.share', params: { percentage: '99', received: '4.0', total: '4.0' }, share: (4 * MB - 1) / (4 * MB) },
    ],
    [
      'more than the size',
      { downloading: true, received: 5, total: 4 },
      { key: 'course.download.share', params: { percentage: '100', received: '0.0', total: '0.0' }, share: 1 },
    ],
    [
      'megabytes of an unknown size',
      { downloading: true, progress: 2, received: 2 * MB },
      { key: 'course.download.received', params: { received: '2.0' } },
    ],
    [
      'unpacking',
      { unzipping: true, progress: 40, received: MB, total: MB },
      { key: 'course.unzip.progress', params: { percentage: '40' }, share: 0.4 },
    ],
    [
      'unpacking with a message for a value',
      { unzipping: true, progress: 'Unexpected event: 2.' },
      { key: 'course.unzip.progress', params: { percentage: '0' }, share: 0 },
    ],
  ])('shows %s', (_case, record, view) => {
    // Each case lists just the fields it changes; the rest come from a fresh record.
    expect(progressView({ ...freshProgress(), init: true, ...record }, 'en')).toEqual(view);
  });
});
