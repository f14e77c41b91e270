// @vitest-environment happy-dom
// The frame loads nothing here (happy-dom's default, which it reports on the console): only the
// web view's own request is watched.
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WebView } from './web_view';

// Checks that the outcome of the web view's own `fetch` alone decides whether `unreachable` is
// reported. Each test replaces `fetch` before rendering, because the request leaves in a layout
// effect during `render`.
describe('a page whose server cannot be reached', () => {
  it('says that a page cannot be reached when the app cannot reach its server either', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const failures: string[] = [];
    render(
      <WebView
        url="https://pages.test/page?text_id=tutorials"
        onFailure={(failure) => failures.push(failure)}
      />,
    );
    // The rejection is handled in a later microtask, so the list is still empty right after
    // `render`.
    await waitFor(() => expect(failures).toEqual(['unreachable']));
    expect(fetch).toHaveBeenCalledWith('https://pages.test/page?text_id=tutorials', {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
    });
  });

  // `fetch` resolves for an error status too, so a 404 counts as a reached server.
  it('says nothing when the server answers, whatever it answers', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null, { status: 404 }))),
    );
    const failures: string[] = [];
    render(
      <WebView url="https://pages.test/page" onFailure={(failure) => failures.push(failure)} />,
    );
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    // A zero timer lets pending promise callbacks run first; without it a late failure could slip
    // past the empty check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failures).toEqual([]);
  });
});
