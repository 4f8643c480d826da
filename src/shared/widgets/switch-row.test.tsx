// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import List from '@mui/material/List';
import { SwitchRow } from './switch-row';

afterEach(cleanup);

describe('SwitchRow', () => {
  // Targets are functions because the elements exist only after the render inside the test.
  it.each([
    { where: 'the title', target: () => screen.getByText('Вибрация') },
    { where: 'the subtitle', target: () => screen.getByText('При каждом скане') },
    { where: 'the switch itself', target: () => screen.getByRole('switch', { name: 'Вибрация' }) },
  ])('a tap on $where toggles it exactly once', ({ target }) => {
    const onChange = vi.fn();
    render(
      <List>
        <SwitchRow title="Вибрация" subtitle="При каждом скане" checked={false} onChange={onChange} />
      </List>,
    );
    fireEvent.click(target());
    // Comparing the whole call list checks the count as well as the value: a click handled by both
    // the row and the switch would leave two entries.
    expect(onChange.mock.calls).toEqual([[true]]);
  });
});
