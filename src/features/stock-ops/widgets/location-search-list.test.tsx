// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ThemeProvider } from '@mui/material/styles';
import type { Location } from '../../../core/database/app-database';
import { AppTheme } from '../../../core/theme/app-theme';
import { filterLocationsByCode, LocationSearchList } from './location-search-list';

// Unmounts the rendered tree after each test, so the screen queries of the next one cannot find
// its elements.
afterEach(() => cleanup());

/**
 * The cast allows a partial record: the list and its filter read only the id and the code.
 */
const cell = (code: string): Location => ({ id: `id-${code}`, code, isActive: true }) as Location;
// Not in code order: the list keeps the order it is given.
const cells = ['B-02', 'A-01', 'AB-10', 'C-01'].map(cell);

describe('filterLocationsByCode', () => {
  // Blank queries pass everything, and " b-0 " shows both trimming and case folding. "1" also
  // finds AB-10, since a match may sit anywhere in the code.
  it.each([
    ['', ['B-02', 'A-01', 'AB-10', 'C-01']],
    ['   ', ['B-02', 'A-01', 'AB-10', 'C-01']],
    ['a', ['A-01', 'AB-10']],
    [' b-0 ', ['B-02']],
    ['-01', ['A-01', 'C-01']],
    ['1', ['A-01', 'AB-10', 'C-01']],
    ['z', []],
  ])('%j passes %j', (query, codes) => {
    expect(filterLocationsByCode(cells, query).map((location) => location.code)).toEqual(codes);
  });
});

describe('LocationSearchList', () => {
  it('shows the empty message for a query without a match, everything again once cleared, and reports a tap', async () => {
    const onSelected = vi.fn();
    // jsdom does no layout, so the virtualised list would measure zero height and draw no rows.
    // The mock context supplies the sizes: four items of 60 fit well within 1000.
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 60 }}>
          <LocationSearchList locations={cells} onSelected={onSelected} title="Ячейка откуда" emptyMessage="Нет ячеек с остатком" />
        </VirtuosoMockContext.Provider>
      </ThemeProvider>,
    );
    // The pattern picks the cards by accessible name and leaves out the clear button; the query
    // gives an empty array when no card is there.
    const codes = () => screen.queryAllByRole('button', { name: /^Ячейка / }).map((b) => b.getAttribute('aria-label'));
    await waitFor(() => expect(codes()).toEqual(['Ячейка B-02', 'Ячейка A-01', 'Ячейка AB-10', 'Ячейка C-01']));
    fireEvent.change(screen.getByPlaceholderText('Код ячейки'), { target: { value: 'x-9' } });
    expect(codes()).toEqual([]);
    expect(screen.getByText('Нет ячеек с остатком')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    // Clearing mounts the virtualised list anew, so its cards are awaited.
    await waitFor(() => expect(codes()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: 'Ячейка AB-10' }));
    expect(onSelected).toHaveBeenCalledWith(cells[2]);
  });
});
