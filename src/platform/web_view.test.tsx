// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
// An iframe without an address shows about:blank, which happy-dom reports as an error while
// frames may not load; no frame in this file is given an address to fetch.
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { framedAddress, WebView } from './web_view';

// Covers the rule for which addresses may be framed, first through direct calls to
// `framedAddress`, then through a rendered `WebView` given addresses it refuses. The direct calls
// pass the app's origin and the plain HTTP flag themselves, so the build running the tests does
// not sway them.
describe('the web view’s address', () => {
  // As this origin is plain HTTP and the table allows plain HTTP, the app's own page passes the
  // scheme check and is refused only for its matching origin.
  const app = 'http://app.test';

  it.each([
    ['a page of the maker’s server', 'https://pages.test/page?text_id=tutorials', true],
    [
      'a plain http page of another origin, in a development build',
      'http://127.0.0.1:9000/page',
      true,
    ],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<script>1</script>', false],
    ['a relative path', '/privacy_agreement', false],
    ['no address', '', false],
    ['a page of the app itself', 'http://app.test/?route=/', false],
  ])('%s: opened %s', (_what, url, opened) => {
    // The relative path and the empty text make `new URL` throw, which also ends as `null`.
    expect(framedAddress(url, app, true)).toBe(opened ? url : null);
  });

  it('opens only https pages in a production build', () => {
    expect(framedAddress('https://pages.test/page', app, false)).toBe('https://pages.test/page');
    expect(framedAddress('http://127.0.0.1:9000/page', app, false)).toBeNull();
    expect(framedAddress('http://pages.test/page', app, false)).toBeNull();
  });

  it('leaves the frame empty for an address it refuses', () => {
    const { container } = render(<WebView url="javascript:alert(1)" />);
    // A `null` address reaches the iframe as `undefined`, so React leaves the attribute out.
    expect(container.querySelector('iframe')?.hasAttribute('src')).toBe(false);
  });

  it('says at once that it refused an address, with no load left to wait for', () => {
    const failures: string[] = [];
    const progress: number[] = [];
    render(
      <WebView
        url="ftp://files.example.com/page"
        onFailure={(failure) => failures.push(failure)}
        onProgress={(reported) => progress.push(reported)}
      />,
    );
    // Both reports come from a layout effect, which has run when `render` returns. The refusal
    // returns before the 0 and 10 reports, so 100 stands alone.
    expect(failures).toEqual(['refused']);
    expect(progress).toEqual([100]);
  });
});
