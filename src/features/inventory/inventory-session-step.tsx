/*
 * Offers the first choice of the flow: start a new session or continue a draft. SelectSession
 * reads the drafts and, once they are loaded, passes them to a virtualised list whose header holds
 * the create button. The header is defined at module level, so its changing values reach it
 * through the list's context instead of a closure. Both actions are passed up to the parent, which
 * opens the session.
 */
import { type JSX } from 'react';
import { useAtomValue } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { Document } from '../../core/database/app-database';
import { useFloatingButtonsRoom } from '../../shared/widgets/feature-scaffold';
import { inventoryDraftDocumentsProvider } from './inventory-providers';

import { CentredProgress, CentredText, errorText } from './inventory-parts';

// ---- step 0 -----------------------------------------------------------------------------

interface DraftListContext {
  readonly busy: boolean;
  /**
   * Switches between the heading above the drafts and the note that there are none; the create
   * button is shown in both cases.
   */
  readonly hasDrafts: boolean;
  readonly onCreate: () => void;
}

// Outside the screen, so that the list keeps one header and footer across renders.
function DraftListHeader({ context }: { context: DraftListContext }): JSX.Element {
  return (
    <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 1 }}>
      <Button variant="contained" startIcon={<AddIcon />} disabled={context.busy} onClick={context.onCreate}>
        Новая инвентаризация
      </Button>
      {context.hasDrafts ? (
        <Typography variant="titleSmall" component="p">
          Продолжить черновик:
        </Typography>
      ) : (
        <Typography color="text.secondary">Нет черновиков — создайте новую сессию</Typography>
      )}
    </Stack>
  );
}

/**
 * An empty spacer as tall as the room for the floating buttons, so that the last draft can be
 * scrolled clear of them.
 */
function DraftListFooter(): JSX.Element {
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

/**
 * Functions written inline would be new component types on each render, and React would remount
 * the header, dropping focus from the create button.
 */
const draftListComponents = { Header: DraftListHeader, Footer: DraftListFooter };

export function SelectSession({ busy, onCreate, onContinue }: { busy: boolean; onCreate: () => void; onContinue: (document: Document) => void }): JSX.Element {
  const drafts = useAtomValue(inventoryDraftDocumentsProvider);
  if (drafts.state === 'loading') return <CentredProgress />;
  if (drafts.state === 'error') return <CentredText>{errorText(drafts.error)}</CentredText>;
  // An empty list of drafts is rendered too, since the header with the create button is part of
  // the list. While the drafts load, or after an error, the returns above show no button.
  return (
    <Virtuoso<Document, DraftListContext>
      style={{ flex: 1 }}
      role="list"
      aria-label="Черновики"
      data={drafts.value}
      context={{ busy, hasDrafts: drafts.value.length > 0, onCreate }}
      computeItemKey={(_, document) => document.id}
      components={draftListComponents}
      itemContent={(_, document) => (
        <Box role="listitem" sx={{ px: 2, pb: 1 }}>
          <Card sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh }}>
            <CardActionArea onClick={() => onContinue(document)} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
              <Typography variant="titleMedium" component="p" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {document.docNumber}
              </Typography>
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </CardActionArea>
          </Card>
        </Box>
      )}
    />
  );
}

