// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import { AppNavigator } from './app-navigator';
import { NavigatorHost, usePageActive } from './navigator-host';
import type { RouteTable, ShellProps } from './route-table';

/**
 * Counts how often a component body has run, by name. It is shared by all tests here, so mount
 * clears it.
 */
const renders = new Map<string, number>();
const count = (name: string) => renders.set(name, (renders.get(name) ?? 0) + 1);

/**
 * The text lives in local state, so it is lost if the page unmounts. A value that is still there
 * later proves that the page stayed mounted.
 */
function Note({ name }: { name: string }): JSX.Element {
  const [text, setText] = useState('');
  count(name);
  return <input aria-label={name} value={text} onChange={(e) => setText(e.target.value)} />;
}

function DocumentPage(): JSX.Element {
  const { id } = useParams();
  const [search, setSearch] = useSearchParams();
  const navigate = useNavigate();
  const active = usePageActive();
  // The name comes from the route parameter, so '/document/3' and '/document/3?mode=edit' share
  // one counter.
  count(`document ${id}`);
  return (
    <div>
      <h1>Документ {id}</h1>
      <p>режим {search.get('mode') ?? 'нет'}</p>
      <p>{active ? 'виден' : 'скрыт'}</p>
      <Note name={`поле ${id}`} />
      <button onClick={() => setSearch({ mode: 'edit' }, { replace: true })}>править</button>
      <button onClick={() => void navigate(-1)}>назад</button>
      <Link to="/documents">к списку</Link>
    </div>
  );
}

function Shell({ children, currentBranch }: ShellProps): JSX.Element {
  return (
    <div>
      <nav>вкладка {currentBranch}</nav>
      <main>{children}</main>
    </div>
  );
}

const table: RouteTable = {
  shell: Shell,
  branches: [
    { path: '/', element: <Note name="главная" /> },
    { path: '/products', element: <Note name="товары" /> },
  ],
  routes: [
    { path: '/documents', element: <Note name="документы" /> },
    { path: '/document/:id', element: <DocumentPage /> },
  ],
};

/**
 * Kept outside the tests so that they can drive it directly and afterEach can dispose of it.
 */
let navigator: AppNavigator;
function mount(initialUrl = '/') {
  renders.clear();
  navigator = new AppNavigator(table, { initialUrl });
  return render(<NavigatorHost navigator={navigator} />);
}

afterEach(() => {
  // Unmounting comes first, so the host's effect cleanups run before the navigator is disposed of.
  cleanup();
  navigator.dispose();
});

/**
 * Matches the entry's whole URL, query included. The assertion hides a null, so a check that a
 * page is absent has to query the document itself.
 */
const slot = (url: string) => document.querySelector(`[data-page="${url}"]`)!;

describe('the navigator host', () => {
  it('keeps covered pages mounted but hidden, inert and out of reach, with their state', () => {
    mount();
    fireEvent.change(screen.getByRole('textbox', { name: 'главная' }), { target: { value: 'у ворот' } });
    act(() => navigator.push('/documents'));
    // Role queries skip elements hidden from the accessibility tree, so null here means out of
    // reach, not unmounted. The slot lookup below finds the same page still in the document.
    expect(screen.queryByRole('textbox', { name: 'главная' })).toBeNull();
    const home = slot('/');
    expect(home.hasAttribute('hidden')).toBe(true);
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.getAttribute('aria-hidden')).toBe('true');
    // The shell with its bar is covered by a page above it.
    expect(screen.queryByRole('navigation')).toBeNull();
    // The braces drop the boolean that pop returns, so the callback gives act nothing.
    act(() => {
      navigator.pop();
    });
    expect(screen.getByRole('textbox', { name: 'главная' })).toHaveProperty('value', 'у ворот');
    expect(slot('/').hasAttribute('inert')).toBe(false);
    expect(screen.getByRole('navigation').textContent).toBe('вкладка 0');
  });

  it('re-renders a covered page only when its visibility changes', () => {
    mount('/document/1');
    act(() => navigator.push('/document/2'));
    // Read after the first push, because being covered changes the page's active flag and costs
    // one render. From here on its slot gets equal props, and memo skips it.
    const covered = renders.get('document 1');
    act(() => navigator.push('/document/3'));
    act(() => navigator.push('/documents'));
    act(() => {
      navigator.pop();
    });
    act(() => navigator.replace('/document/3?mode=edit'));
    expect(renders.get('document 1')).toBe(covered);
    // The deep link covers the home page from the start, so its visibility does not change during
    // the test and its first render stays its only one.
    expect(renders.get('главная')).toBe(1);
  });

  it('gives each page the parameters and query of its own URL', () => {
    mount('/document/5?mode=read');
    act(() => navigator.push('/document/6'));
    expect(slot('/document/5?mode=read').textContent).toContain('режим read');
    expect(slot('/document/5?mode=read').textContent).toContain('скрыт');
    expect(screen.getByRole('heading').textContent).toBe('Документ 6');
    // Text queries also search hidden pages and throw on two matches, so this passes because
    // document 5 still shows its own mode.
    expect(screen.getByText('режим нет')).toBeTruthy();
    expect(screen.getByText('виден')).toBeTruthy();
  });

  it('mounts a branch only when it is first shown, and keeps it mounted after', () => {
    mount();
    // The host draws nothing for a branch whose shown flag is unset, so there is no slot to find
    // yet.
    expect(document.querySelector('[data-page="/products"]')).toBeNull();
    act(() => navigator.switchBranch(1));
    fireEvent.change(screen.getByRole('textbox', { name: 'товары' }), { target: { value: 'A-1' } });
    act(() => navigator.switchBranch(0));
    expect(slot('/products').hasAttribute('hidden')).toBe(true);
    act(() => navigator.switchBranch(1));
    expect(screen.getByRole('textbox', { name: 'товары' })).toHaveProperty('value', 'A-1');
  });

  it('sends the router calls of a page to the navigator: links push, search changes replace in place, -1 pops', () => {
    mount('/document/3');
    fireEvent.change(screen.getByRole('textbox', { name: 'поле 3' }), { target: { value: 'черновик' } });
    fireEvent.click(screen.getByRole('button', { name: 'править' }));
    expect(navigator.currentUrl).toBe('/document/3?mode=edit');
    // One root entry means that the search change did not push. The draft checked below survives
    // because the page was not mounted anew.
    expect(navigator.state.root).toHaveLength(1);
    expect(screen.getByText('режим edit')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'поле 3' })).toHaveProperty('value', 'черновик');
    fireEvent.click(screen.getByRole('link', { name: 'к списку' }));
    expect(navigator.currentUrl).toBe('/documents');
    act(() => {
      navigator.pop();
    });
    // The adapter turns a delta of -1 into one pop. The document is the only page above the shell,
    // so home is what remains.
    fireEvent.click(screen.getByRole('button', { name: 'назад' }));
    expect(navigator.currentUrl).toBe('/');
  });
});
