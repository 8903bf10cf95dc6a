/*
 * Checks route matching at two levels: matchRoute alone on pattern and path pairs, then
 * renderRoute inside a mounted component that follows the hash. Each navigation is wrapped in act,
 * so the redraw is finished before the page is queried.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { matchRoute, navigate, useLocation } from '../lib/router';
import { renderRoute } from './routes';

// React's act expects this flag in a test environment and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('hash routes', () => {
  // An empty object is a match without parameters, while null is no match. The cut-off escape
  // %E0%A4%A cannot be decoded and must give null, not throw.
  it.each([
    ['/project/:id', '/project/p%201', { id: 'p 1' }],
    ['/project/:id', '/project/p1/extra', null],
    ['/settings', '/settings', {}],
    ['/settings', '/', null],
    ['/project/:id', '/project/%E0%A4%A', null],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchRoute(pattern, path)).toEqual(params);
  });

  it('draws the page of the current hash, with its query, and a not-found page for any other', () => {
    function Routed() {
      return renderRoute(useLocation());
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => navigate('/project/p1?panel=pr-watcher'));
    act(() => root.render(<Routed />));
    expect(host.querySelector('[data-testid="project-page"]')?.getAttribute('data-panel')).toBe('pr-watcher');
    act(() => navigate('/settings', { replace: true }));
    expect(host.querySelector('[data-testid="settings-page"]')).not.toBeNull();
    act(() => navigate('/nowhere'));
    expect(host.querySelector('[data-testid="not-found-page"]')?.textContent).toContain('/nowhere');
    act(() => root.unmount());
  });
});
