import type { JSX } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  /** Without side padding, for rows that line up with fields in a form. */
  disableGutters?: boolean;
}

/**
 * A list row with a switch at its end that toggles on a tap anywhere on the row: the row is the
 * switch's label, so a tap on it and a tap on the switch itself both toggle it exactly once.
 */
export function SwitchRow({ title, subtitle, checked, onChange, disabled = false, disableGutters = false }: SwitchRowProps): JSX.Element {
  return (
    <ListItem
      component="label"
      disableGutters={disableGutters}
      sx={{ cursor: disabled ? 'default' : 'pointer', minHeight: 56, '&:hover': { bgcolor: disabled ? undefined : 'action.hover' }, WebkitTapHighlightColor: 'transparent' }}
    >
      <ListItemText primary={title} secondary={subtitle} sx={{ mr: 2 }} />
      <Switch edge="end" checked={checked} disabled={disabled} onChange={(_, value) => onChange(value)} slotProps={{ input: { 'aria-label': title } }} />
    </ListItem>
  );
}
