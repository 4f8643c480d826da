/*
 * Draws a centred icon, message and action button, choosing between a roomy and a compact form by
 * the height it is given. The height is measured on the outer box before the first paint and again
 * whenever that box is resized, then kept in state, from which the form is derived on each render.
 */
import { useLayoutEffect, useRef, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';

export interface EmptyListHintProps {
  message: string;
  actionLabel: string;
  onAction: () => void;
}

/** Below this height of its place the hint takes its compact form. */
export const compactHeightLimit = 220;

/** Stands in place of an empty list: what is missing, and the action that adds the first entry. */
export function EmptyListHint({ message, actionLabel, onAction }: EmptyListHintProps): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);

  // A layout effect, so that the first measurement is applied before painting and a small place
  // does not flash the normal form. The box fills its parent and scrolls inside; given a parent of
  // definite height, switching forms does not change the measured height and cannot make the two
  // alternate.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setHeight(element.getBoundingClientRect().height);
    measure();
    // Where the browser or test DOM has no ResizeObserver, the single measurement above stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Before the first measurement the normal form is assumed.
  const compact = height !== null && height < compactHeightLimit;
  // The limit itself is still normal: 219 gives the compact form, 220 does not. The automatic
  // margins centre the content while it fits and, when it does not, leave its top reachable by
  // scrolling.
  return (
    <Box ref={ref} data-layout={compact ? 'compact' : 'normal'} sx={{ height: '100%', minHeight: 0, overflowY: 'auto', display: 'flex' }}>
      <Box sx={{ m: 'auto', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: compact ? 1 : 2, textAlign: 'center' }}>
        <InboxOutlinedIcon sx={{ fontSize: compact ? 40 : 56, color: (theme) => theme.palette.scheme?.outline ?? theme.palette.text.secondary }} />
        <Typography variant={compact ? 'body2' : 'body1'} sx={{ textAlign: 'center' }}>
          {message}
        </Typography>
        {compact ? (
          <Button variant="text" startIcon={<AddIcon sx={{ fontSize: 18 }} />} onClick={onAction}>
            {actionLabel}
          </Button>
        ) : (
          <Box>
            <Button variant="contained" startIcon={<AddIcon />} onClick={onAction}>
              {actionLabel}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
