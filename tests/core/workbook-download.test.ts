// @vitest-environment happy-dom
import { CSV_TYPE, createOfficeExport, XLSX_TYPE } from '../../src/core/workbook-export';
import {
  browserDownloads,
  downloadFacility,
  memoryDownloads,
  OBJECT_URL_LIFETIME_MS,
  setDownloadFacility,
} from '../../src/platform/download';

// The chosen facility is held by the module, so one set in a test would otherwise serve the next.
afterEach(() => {
  setDownloadFacility(undefined);
  vi.useRealTimers();
});

describe('browser downloads', () => {
  test('a temporary link is clicked under the file name and removed; the address lives 60 seconds', async () => {
    vi.useFakeTimers();
    const revoked: string[] = [];
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // The facility gets its page functions from outside, so the test can fix the address and
    // record when it is released.
    const facility = browserDownloads({
      document,
      createObjectURL: () => 'blob:test/1',
      revokeObjectURL: (url) => revoked.push(url),
      setTimeout: (run, ms) => setTimeout(run, ms),
    });
    // A plain function and not an arrow, because this must be the clicked link. Its state is
    // copied at the click, since the link is gone once save returns.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    try {
      facility.save(new Blob(['x']), 'report.csv');
    } finally {
      click.mockRestore();
    }
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'report.csv', attached: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // Stops one millisecond short and then goes the last one, which pins the lifetime exactly.
    vi.advanceTimersByTime(OBJECT_URL_LIFETIME_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/1']);
  });

  test('the address is released even when the click fails', () => {
    const revoke = vi.fn();
    const later: (() => void)[] = [];
    const facility = browserDownloads({
      document,
      createObjectURL: () => 'blob:test/2',
      revokeObjectURL: revoke,
      // Keeps the release instead of timing it, so the test can run it by hand below.
      setTimeout: (run) => later.push(run),
    });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      // The error still reaches the caller, but the link is removed and the release already
      // planned.
      expect(() => facility.save(new Blob(['x']), 'a.csv')).toThrow('blocked');
    } finally {
      click.mockRestore();
    }
    expect(document.querySelectorAll('a')).toHaveLength(0);
    for (const run of later) run();
    expect(revoke).toHaveBeenCalledWith('blob:test/2');
  });
});

describe('download of the module', () => {
  test('text and bytes are saved as files of the given type', async () => {
    const saved = memoryDownloads();
    setDownloadFacility(saved);
    const office = createOfficeExport();
    office.download(office.csv([['a']]), 'list.csv', CSV_TYPE);
    office.download(office.xlsx([['a']]), 'list.xlsx', XLSX_TYPE);
    expect(saved.saved.map((s) => [s.name, s.file.type])).toEqual([
      ['list.csv', CSV_TYPE],
      ['list.xlsx', XLSX_TYPE],
    ]);
    // Compares the raw bytes of the saved file, which must begin with exactly these three.
    expect(new Uint8Array(await saved.saved[0]!.file.arrayBuffer()).slice(0, 3)).toEqual(
      new Uint8Array([0xef, 0xbb, 0xbf]),
    );
    // The expected bytes come from a second xlsx call, so equal rows must give equal bytes each
    // time.
    expect(new Uint8Array(await saved.saved[1]!.file.arrayBuffer())).toEqual(office.xlsx([['a']]));
  });

  test('without a page to save from, the download fails instead of pretending', () => {
    // null means no facility at all, even though this environment has a document to save from.
    setDownloadFacility(null);
    expect(downloadFacility()).toBeUndefined();
    expect(() => createOfficeExport().download('x', 'a.csv', CSV_TYPE)).toThrow();
  });
});
