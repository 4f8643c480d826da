// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import Fab from '@mui/material/Fab';
import type { JSX } from 'react';
import { AppNavigator } from '../../core/router/app-navigator';
import { NavigatorHost } from '../../core/router/navigator-host';
import type { RouteTable } from '../../core/router/route-table';
import { FeatureScaffold, type FeatureScaffoldProps } from './feature-scaffold';

/**
 * Read by the screens below while they render. The route table is built once, so its elements
 * cannot take the flags of a single test; they pick them up from here instead.
 */
let props: Partial<FeatureScaffoldProps> = {};
let navigator: AppNavigator;

function Screen({ title }: { title: string }): JSX.Element {
  return <FeatureScaffold title={title} body={<p>тело {title}</p>} {...props} />;
}

/** A frame inside a frame: two guards on one page. */
function Nested(): JSX.Element {
  // `body` comes after the spread so that the inner frame cannot be replaced by a test's flags.
  // Both frames receive the same `onBack`, which makes a double call countable.
  return <FeatureScaffold title="внешний" showBack {...props} body={<FeatureScaffold title="внутренний" showBack {...props} body={null} />} />;
}

/**
 * Pages under `routes` lie on top of another one even when opened as the initial URL: /a can be
 * popped to /. The branches are tab roots with nothing to pop.
 */
const table: RouteTable = {
  branches: [
    { path: '/', element: <Screen title="корень" /> },
    { path: '/more', element: <Nested /> },
  ],
  routes: [
    { path: '/a', element: <Screen title="a" /> },
    { path: '/b', element: <Screen title="b" /> },
  ],
};

/**
 * The flags must be set before rendering, as the screens read them at that moment.
 */
function mount(url: string, given: Partial<FeatureScaffoldProps> = {}) {
  props = given;
  navigator = new AppNavigator(table, { initialUrl: url });
  render(<NavigatorHost navigator={navigator} />);
}

// The host is unmounted while its navigator still works, and the navigator is disposed afterwards.
afterEach(() => {
  cleanup();
  navigator.dispose();
});

/**
 * Gives null when there is no arrow but throws when there are two, so it does not suit the nested
 * page.
 */
const arrow = () => screen.queryByRole('button', { name: 'Назад' });

describe('FeatureScaffold', () => {
  // `backIfCanPop` needs a page beneath and so shows nothing on /, while `showBack` shows the
  // arrow in both places.
  it.each([
    { url: '/', flags: {}, shown: false },
    { url: '/', flags: { backIfCanPop: true }, shown: false },
    { url: '/', flags: { showBack: true }, shown: true },
    { url: '/a', flags: {}, shown: false },
    { url: '/a', flags: { backIfCanPop: true }, shown: true },
    { url: '/a', flags: { showBack: true }, shown: true },
  ])('on $url with $flags shows the back arrow: $shown', ({ url, flags, shown }) => {
    mount(url, flags);
    expect(arrow() !== null).toBe(shown);
  });

  it('shows the title as the heading of the page, with its actions', () => {
    mount('/a', { actions: <button>обновить</button> });
    expect(screen.getByRole('heading').textContent).toBe('a');
    expect(screen.getByRole('button', { name: 'обновить' })).toBeTruthy();
  });

  it('pops from the arrow by default, and runs onBack instead when given', () => {
    mount('/a', { backIfCanPop: true });
    fireEvent.click(arrow()!);
    expect(navigator.currentUrl).toBe('/');
    // The first tree has to go before the second mount; otherwise two arrows could match and the
    // query would throw.
    cleanup();
    const onBack = vi.fn();
    mount('/a', { backIfCanPop: true, onBack });
    fireEvent.click(arrow()!);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.currentUrl).toBe('/a');
  });

  // The arrow and the system back differ on purpose: with the same flags the arrow would run
  // onBack, but the guard declines while the page can be popped and the navigator pops it.
  it('lets a system back pop a pushed page without running onBack', () => {
    const onBack = vi.fn();
    mount('/a', { showBack: true, backIfCanPop: true, onBack });
    act(() => navigator.back());
    expect(onBack).not.toHaveBeenCalled();
    expect(navigator.currentUrl).toBe('/');
  });

  it('runs onBack once per system back where nothing can be popped, even with two frames on the page', () => {
    const onBack = vi.fn();
    mount('/more', { onBack });
    // Each frame registers a guard that would run onBack here, since nothing can be popped and the
    // arrow is shown. The first one to return true has to end the matter.
    act(() => navigator.back());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.currentUrl).toBe('/more');
  });

  it('leaves a tab root without onBack to the shell rule', () => {
    mount('/more', {});
    // Without onBack both guards return false, and the navigator's own rule leads from this tab to
    // the first one.
    act(() => navigator.back());
    expect(navigator.currentUrl).toBe('/');
  });

  it('goes home from several levels deep with nothing left to pop', () => {
    mount('/a', { showHomeFab: true, backIfCanPop: true });
    // Two pushes on top of /a make the stack deep enough to tell a jump home from a single pop,
    // which would end on /b. The last check proves that the pages in between are gone too.
    act(() => navigator.push('/b'));
    act(() => navigator.push('/a'));
    fireEvent.click(screen.getByRole('button', { name: 'На главную' }));
    expect(navigator.currentUrl).toBe('/');
    expect(navigator.canPop()).toBe(false);
  });

  it('stands the screen own floating button above the home button', () => {
    mount('/a', { showHomeFab: true, floatingActionButton: <Fab aria-label="добавить">+</Fab> });
    // The root screen takes the same flags and has buttons of its own, so the search is confined
    // to the active page.
    const page = document.querySelector('[data-active="true"]')!;
    // Buttons come in document order, which in a column is top to bottom, so the order of the
    // names stands for their position.
    const names = within(page as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'))
      .filter((name) => name === 'добавить' || name === 'На главную');
    expect(names).toEqual(['добавить', 'На главную']);
  });
});
