/*
 * Draws the bulk wizard's choices and progress and asks the last question before a delete. The
 * cards and the step indicator hold no state: selection and step come in as props, and a tap goes
 * back through a callback, so the caller decides what changes. The confirmation instead opens its
 * own dialog and hands the answer back as a promise. Colours come from the theme, including its
 * custom scheme palette, which the theme in use must provide.
 */
import { Fragment, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { showDialog } from '../../core/router/modal-host';

// The bulk wizard's mode cards, its step indicator and its delete confirmation.

interface ModeCardProps {
  title: string;
  subtitle: string;
  /**
   * A function and not a finished node, because the card picks the colour: the accent when
   * selected, the muted outline otherwise.
   */
  icon: (color: string) => ReactNode;
  selected: boolean;
  /**
   * Called on a tap of a selected card too, so the handler must accept the same choice twice.
   */
  onTap: () => void;
  /**
   * Swaps the accent from the primary to the error colour; left out, it counts as false.
   */
  destructive?: boolean;
}

/**
 * The accent appears on the border, the icon and the check mark of a selected card. An unselected
 * destructive card therefore looks like any other unselected one.
 */
export function ModeCard({ title, subtitle, icon, selected, onTap, destructive = false }: ModeCardProps): JSX.Element {
  const theme = useTheme();
  const accent = destructive ? theme.palette.error.main : theme.palette.primary.main;
  const muted = theme.palette.scheme.outline;
  return (
    <Card
      variant="outlined"
      data-selected={selected ? 'true' : 'false'}
      sx={{
        border: selected ? `2px solid ${accent}` : `1px solid ${theme.palette.scheme.outlineVariant}`,
        bgcolor: selected ? theme.palette.scheme.surfaceContainerHigh : theme.palette.scheme.surfaceContainerLow,
        boxShadow: selected ? 3 : 0,
      }}
    >
      <CardActionArea onClick={onTap} aria-pressed={selected} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          {icon(selected ? accent : muted)}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          {selected ? <CheckCircleIcon sx={{ color: accent }} /> : null}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** Four numbered circles joined by lines; done and current steps in the primary colour. */
export function StepIndicator({ step }: { step: number }): JSX.Element {
  // The step counts from zero while the label and the circles count from one. Step 1 reads "Шаг 2
  // из 4": circles 1 and 2 and the line between them are lit, the lines leading to 3 and 4 are
  // not. Each line belongs to the circle on its right, so the first circle has none.
  const theme = useTheme();
  const on = theme.palette.primary.main;
  const off = theme.palette.scheme.outlineVariant;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} role="list" aria-label={`Шаг ${step + 1} из 4`}>
      {[0, 1, 2, 3].map((index) => (
        <Fragment key={index}>
          {index > 0 ? <Box sx={{ flex: 1, height: 2, mx: 1, bgcolor: index <= step ? on : off }} /> : null}
          <Box
            role="listitem"
            data-reached={index <= step ? 'true' : 'false'}
            sx={{
              width: 32,
              height: 32,
              borderRadius: '50%',
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: index <= step ? on : off,
              color: index <= step ? theme.palette.primary.contrastText : theme.palette.text.secondary,
              fontWeight: 600,
            }}
          >
            {index + 1}
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Resolves once the dialog closes; each button passes its own answer to close. Nothing is deleted
 * here, so the caller must wait for true before it writes.
 */
export async function confirmBulkDelete(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Удалить ячейки?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Будут удалены только пустые ячейки из указанного диапазона. Если в любой из них есть товар, удаление будет отменено полностью.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Отмена
        </Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Удалить
        </Button>
      </DialogActions>
    </>
  ));
  // Anything but an explicit true counts as a refusal, so a missing answer cannot start a delete.
  return answer === true;
}
