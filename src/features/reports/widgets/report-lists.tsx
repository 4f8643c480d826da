// The list views shared by the report slices: the loading, failure and empty states, a flat
// virtualised list, and expandable group cards whose collapsed groups mount nothing.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type JSX, type ReactNode, type SetStateAction } from 'react';
import { atom, useAtomValue, type Atom } from 'jotai';
import { GroupedVirtuoso, Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useFloatingButtonsRoom } from '../../../shared/widgets/feature-scaffold';
import { CentredProgress, CentredText, errorText } from '../../../shared/documents/document-list-parts';

export { CentredProgress, CentredText };

/** Rows read by place: an array, or a list that makes each row when it is drawn. */
export interface RowList<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export type ListState<L> =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown }
  | { readonly state: 'data'; readonly value: L };

const listStates = new WeakMap<Atom<unknown>, Atom<ListState<unknown>>>();
const loading = { state: 'loading' } as const;

/** A report list (undefined while loading, throwing its failure) as a list state; one atom per source. */
export function listStateOf<L>(source: Atom<L | undefined>): Atom<ListState<L>> {
  let state = listStates.get(source);
  if (!state) {
    state = atom((get): ListState<L> => {
      try {
        const value = get(source);
        return value === undefined ? loading : { state: 'data', value };
      } catch (error) {
        return { state: 'error', error };
      }
    });
    listStates.set(source, state);
  }
  return state as Atom<ListState<L>>;
}

export function useListState<L>(source: Atom<L | undefined>): ListState<L> {
  const state = useAtomValue(listStateOf(source));
  // Reloading (a page shown again after a booking, a refresh), the rows shown stay until the new
  // ones come: a report decides nothing on them, and keeps its place and its open groups.
  const [kept, setKept] = useState(state);
  if (state.state !== 'loading' && state !== kept) setKept(state);
  return state.state === 'loading' && kept.state === 'data' ? kept : state;
}

/** Spinner while loading, the error's text on failure, `empty` without rows, else the list. */
export function SliceStates<L extends { readonly length: number }>({ state, empty, children }: { state: ListState<L>; empty: string; children: (rows: L) => ReactNode }): JSX.Element {
  if (state.state === 'loading') return <CentredProgress />;
  if (state.state === 'error') return <CentredText>{errorText(state.error)}</CentredText>;
  if (state.value.length === 0) return <CentredText>{empty}</CentredText>;
  return <>{children(state.value)}</>;
}

function ListFooter(): JSX.Element {
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

// The cards that fill the first screen, drawn before the list has measured its place.
const FIRST_CARDS = 6;

export function FlatReportList<T>({ label, rows, rowKey, renderRow }: { label: string; rows: RowList<T>; rowKey: (row: T) => string; renderRow: (row: T) => ReactNode }): JSX.Element {
  return (
    <Virtuoso
      aria-label={label}
      role="list"
      style={{ flex: 1 }}
      totalCount={rows.length}
      initialItemCount={Math.min(rows.length, FIRST_CARDS)}
      computeItemKey={(index) => rowKey(rows.at(index)!)}
      increaseViewportBy={400}
      components={{ Footer: ListFooter }}
      itemContent={(index) => (
        <Box role="listitem" sx={{ px: 2, pb: 1 }}>
          {renderRow(rows.at(index)!)}
        </Box>
      )}
    />
  );
}

export interface GroupCardListProps<G, I> {
  readonly label: string;
  readonly groups: readonly G[];
  readonly groupKey: (group: G) => string;
  readonly title: (group: G) => ReactNode;
  readonly subtitle: (group: G) => ReactNode;
  /** What an expanded group shows, in order. */
  readonly items: (group: G) => readonly I[];
  readonly renderItem: (item: I, group: G) => ReactNode;
  /** Shown first in an expanded group. */
  readonly leading?: (group: G) => ReactNode;
  /** The open groups, kept by the caller so that they stay open when the list is shown again after a reload. */
  readonly openGroups?: readonly [ReadonlySet<string>, Dispatch<SetStateAction<ReadonlySet<string>>>];
}

/**
 * Collapsed, expandable cards, one per group, their headers sticky while the group scrolls.
 * A collapsed group counts no rows, so nothing of its content is built.
 */
export function GroupCardList<G, I>({ label, groups, groupKey, title, subtitle, items, renderItem, leading, openGroups }: GroupCardListProps<G, I>): JSX.Element {
  const own = useState<ReadonlySet<string>>(() => new Set());
  const [expanded, setExpanded] = openGroups ?? own;
  const scroller = useRef<HTMLElement | null>(null);
  const keptScrollTop = useRef<number | null>(null);
  const toggle = useCallback((key: string) => {
    keptScrollTop.current = scroller.current?.scrollTop ?? null;
    setExpanded((previous) => {
      const next = new Set(previous);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, [setExpanded]);
  const extra = leading ? 1 : 0;
  const { counts, starts } = useMemo(() => {
    const counts: number[] = new Array<number>(groups.length);
    const starts: number[] = new Array<number>(groups.length);
    let at = 0;
    for (let i = 0; i < groups.length; i++) {
      const group = groups[i]!;
      counts[i] = expanded.has(groupKey(group)) ? items(group).length + extra : 0;
      starts[i] = at;
      at += counts[i]!;
    }
    return { counts, starts };
  }, [groups, expanded, groupKey, items, extra]);

  // The list forgets its measured sizes, and so its place, when the first group opens while
  // all are closed: the place of the tap is put back once the list is tall enough again.
  useLayoutEffect(() => {
    const top = keptScrollTop.current;
    keptScrollTop.current = null;
    if (top === null) return;
    let frames = 0;
    const restore = () => {
      const node = scroller.current;
      if (node === null || node.scrollTop === top || frames++ > 30) return;
      if (node.scrollHeight - node.clientHeight >= top) node.scrollTop = top;
      requestAnimationFrame(restore);
    };
    requestAnimationFrame(restore);
  }, [expanded]);

  return (
    <GroupedVirtuoso
      aria-label={label}
      scrollerRef={(node) => {
        scroller.current = node instanceof HTMLElement ? node : null;
      }}
      style={{ flex: 1 }}
      groupCounts={counts}
      increaseViewportBy={400}
      components={{ Footer: ListFooter }}
      groupContent={(groupIndex) => {
        const group = groups[groupIndex]!;
        const key = groupKey(group);
        const open = expanded.has(key);
        return (
          <Box sx={{ px: 2, pt: 1, bgcolor: 'background.default' }}>
            <ButtonBase
              aria-expanded={open}
              onClick={() => toggle(key)}
              sx={{
                width: '100%',
                textAlign: 'left',
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 2,
                py: 1.25,
                borderRadius: open ? '12px 12px 0 0' : '12px',
                bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh,
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {title(group)}
                <Typography variant="bodySmall" component="p" color="text.secondary" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                  {subtitle(group)}
                </Typography>
              </Box>
              {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </ButtonBase>
          </Box>
        );
      }}
      itemContent={(index, groupIndex) => {
        const group = groups[groupIndex]!;
        const offset = index - starts[groupIndex]! - extra;
        const last = index === starts[groupIndex]! + counts[groupIndex]! - 1;
        return (
          <Box sx={{ px: 2 }}>
            <Box
              role="listitem"
              sx={{
                px: 1,
                pt: offset < 0 ? 0.5 : 0,
                pb: last ? 1 : 0.75,
                bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow,
                borderRadius: last ? '0 0 12px 12px' : 0,
              }}
            >
              {offset < 0 ? leading!(group) : renderItem(items(group)[offset]!, group)}
            </Box>
          </Box>
        );
      }}
    />
  );
}
