import type { ComponentType, ReactNode } from 'react';
import { matchRoutes, type RouteObject } from 'react-router';

/** One page of the table. Children are pages opened on top of it: a deep link to a child rebuilds the parent under it. */
export interface RouteNode {
  /** Absolute ("/stock-ops") or, for children, relative to the parent ("transfer"). */
  readonly path: string;
  readonly element: ReactNode;
  readonly children?: readonly RouteNode[];
}

export interface ShellProps {
  readonly currentBranch: number;
  /** Shows branch `index`; with `reset` its stack goes back to its root page. */
  readonly switchBranch: (index: number, options?: { reset?: boolean }) => void;
  /** The branch slots; the shell puts them in its body. */
  readonly children: ReactNode;
}

export interface RouteTable {
  /** The tab branches in tab order, each with its root page (and optional pages of its own stack). */
  readonly branches: readonly RouteNode[];
  /** Pages placed on the root stack, above the shell. */
  readonly routes: readonly RouteNode[];
  /** Draws the shell around the current branch; without one the branch is shown alone. */
  readonly shell?: ComponentType<ShellProps>;
}

export type Placement = { readonly kind: 'root' } | { readonly kind: 'branch'; readonly index: number };

export interface ResolvedLocation {
  readonly placement: Placement;
  /** URLs of the pages to stack, parent first; the last one is the page named, with its query. */
  readonly chain: readonly string[];
}

interface RouteHandle {
  placement: Placement;
}

export interface CompiledTable {
  readonly table: RouteTable;
  /** Flat list of every page by its full path, for rendering one page from its URL. */
  readonly flat: readonly RouteObject[];
  /** The table as nested routes, each with its placement in `handle`, for finding a page's parents. */
  readonly nested: RouteObject[];
}

function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return `${parent.replace(/\/+$/, '')}/${child}`;
}

export function compileTable(table: RouteTable): CompiledTable {
  if (table.branches.length === 0) throw new Error('The route table needs at least one branch');
  const flat: RouteObject[] = [];
  const build = (node: RouteNode, parentPath: string, placement: Placement): RouteObject => {
    const full = joinPath(parentPath, node.path);
    flat.push({ path: full, element: node.element, caseSensitive: true });
    return {
      path: full,
      caseSensitive: true,
      handle: { placement } satisfies RouteHandle,
      children: node.children?.map((child) => build(child, full, placement)),
    };
  };
  const nested = [
    ...table.branches.map((node, index) => build(node, '/', { kind: 'branch', index })),
    ...table.routes.map((node) => build(node, '/', { kind: 'root' })),
  ];
  return { table, flat, nested };
}

/** "/a/b/?x=1#h" -> { pathname: "/a/b", search: "?x=1" }; the hash is not kept. */
export function splitUrl(url: string): { pathname: string; search: string } {
  const noHash = url.split('#')[0] ?? '';
  const q = noHash.indexOf('?');
  let pathname = q < 0 ? noHash : noHash.slice(0, q);
  const search = q < 0 ? '' : noHash.slice(q);
  if (!pathname.startsWith('/')) pathname = `/${pathname}`;
  pathname = pathname.replace(/\/{2,}/g, '/');
  if (pathname.length > 1) pathname = pathname.replace(/\/+$/, '');
  return { pathname, search: search === '?' ? '' : search };
}

/** Where a URL goes and which pages lie under it; null for a path no page matches. */
export function resolveLocation(compiled: CompiledTable, url: string): ResolvedLocation | null {
  const { pathname, search } = splitUrl(url);
  const matches = matchRoutes(compiled.nested, { pathname });
  if (!matches || matches.length === 0) return null;
  const placement = (matches[0]!.route.handle as RouteHandle).placement;
  // The matches carry decoded paths: an escaped "?" or "#" in a parameter would come back as
  // a query or a hash. Each page keeps the URL's own segments, as many as its match has.
  const segments = pathname.split('/');
  const escaped = (matched: string) => (matched === '/' ? '/' : segments.slice(0, matched.split('/').length).join('/'));
  const chain = matches.map((match, i) => (i === matches.length - 1 ? pathname + search : escaped(match.pathname)));
  // A page of a branch always stands on the branch's root page.
  if (placement.kind === 'branch') {
    const rootPath = compiled.nested[placement.index]!.path!;
    if (chain[0] !== rootPath) chain.unshift(rootPath);
  }
  return { placement, chain };
}
