/*
 * Draws the wizard's last step before a write, in one variant for creating and one for deleting,
 * both built around the same preview card. Codes, letters and the short summary arrive ready-made
 * as props, and the buttons just call the callbacks, so no cell is written from here. The delete
 * variant adds its own lookup: it asks the repository which planned codes exist, shows a spinner
 * until the answer matches the current codes, and then derives its counts, its notes and the state
 * of its button from that answer.
 */
import { useEffect, useState, type JSX } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Location } from '../../core/database/app-database';
import { locationRepositoryProvider } from '../../data/repositories/location-repository';
import { LocationBulkMode, previewSummary } from './location-bulk-plan';

interface PreviewCardProps {
  letters: readonly string[];
  /**
   * The count as typed, not the number of cells: with 7 typed for a column of four cells the card
   * reads 7 here and 4 in the total.
   */
  levelCountText: string;
  total: number;
  summary: string;
  /**
   * Each text is also its React key, so two equal notes in one card would clash.
   */
  notes: readonly string[];
  extraLine?: string;
}

function PreviewCard({ letters, levelCountText, total, summary, notes, extraLine }: PreviewCardProps): JSX.Element {
  return (
    <Card variant="outlined" sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainer }}>
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="body1">{`Столбцы: ${letters.join(', ')}`}</Typography>
          <Typography variant="body1">{`Ярусов на столбец: ${levelCountText}`}</Typography>
          <Typography variant="body2" color="text.secondary">
            Формат: A-01, A-02…
          </Typography>
          <Typography variant="h6" component="p">
            {`Всего в диапазоне: ${total}`}
          </Typography>
          {/* Keeps its line when empty. */}
          <Typography variant="body1" sx={{ minHeight: '1.5em', overflowWrap: 'anywhere' }}>
            {summary}
          </Typography>
          {extraLine !== undefined ? (
            <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
              {extraLine}
            </Typography>
          ) : null}
          {notes.map((note) => (
            <Typography key={note} variant="body2" color="text.secondary">
              {note}
            </Typography>
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

export interface CreateConfirmStepProps {
  codes: readonly string[];
  mode: LocationBulkMode;
  letters: readonly string[];
  levelCountText: string;
  summary: string;
  onEdit: () => void;
  onCreate: () => void;
}

export function CreateConfirmStep({ codes, mode, letters, levelCountText, summary, onEdit, onCreate }: CreateConfirmStepProps): JSX.Element {
  // The modes differ in what existing cells mean for a create, so the user is told beforehand: a
  // group leaves them out, a single column is called off as a whole.
  const note = mode === LocationBulkMode.group ? 'Уже существующие коды будут пропущены' : 'Если столбец уже есть в справочнике, создание будет отменено';
  return (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        Предпросмотр
      </Typography>
      <PreviewCard letters={letters} levelCountText={levelCountText} total={codes.length} summary={summary} notes={[note]} />
      {/* Counts every planned code, also those that exist and will be skipped. */}
      <Button variant="contained" size="large" onClick={onCreate}>
        {`Создать ${codes.length} ячеек`}
      </Button>
      <Button variant="outlined" onClick={onEdit}>
        Изменить параметры
      </Button>
    </Stack>
  );
}

export interface DeleteConfirmStepProps {
  codes: readonly string[];
  letters: readonly string[];
  levelCountText: string;
  summary: string;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Passed when just part of a column goes, to name the end the cells are taken from; undefined
   * adds no note.
   */
  sideLabel?: string;
}

/** The cells of the planned codes that exist: one read of all cells, whatever the number of codes. */
function useExistingCells(codes: readonly string[]): readonly Location[] | null {
  const repository = useAtomValue(locationRepositoryProvider);
  // The caller builds a new array when it renders. The joined text stays equal while the codes do,
  // so the effect below does not query again for an unchanged range.
  const key = codes.join('\n');
  const [answer, setAnswer] = useState<{ key: string; cells: readonly Location[] } | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the codes changed or the step closed is
    // dropped.
    let live = true;
    // Splitting an empty text would give one empty code instead of none.
    const planned = key === '' ? [] : key.split('\n');
    repository.findExistingByCodes(planned).then(
      (cells) => live && setAnswer({ key, cells }),
      // A failed lookup shows the range as if no cell existed; editing stays possible.
      () => live && setAnswer({ key, cells: [] }),
    );
    return () => {
      live = false;
    };
  }, [repository, key]);
  // An answer for another range counts as no answer yet: right after the codes change the hook
  // gives null, and the caller shows its spinner rather than the counts of the old range.
  return answer?.key === key ? answer.cells : null;
}

export function DeleteConfirmStep({ codes, letters, levelCountText, summary, onEdit, onDelete, sideLabel }: DeleteConfirmStepProps): JSX.Element {
  const existing = useExistingCells(codes);
  // Null means the lookup is still running, an empty list means nothing was found; only the first
  // gets the spinner.
  if (existing === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  // With 15 planned codes of which 12 exist, the notes read 12 of 15 and 3 not found, and the
  // button offers 12. With none found the button is disabled and the line of codes to delete is
  // left out.
  const found = existing.length;
  const total = codes.length;
  const notes: string[] = [];
  if (sideLabel !== undefined) notes.push(sideLabel);
  notes.push(`К удалению: ${found} из ${total}`);
  if (found < total) notes.push(`Не найдены в справочнике: ${total - found}`);
  notes.push('Если в любой ячейке диапазона есть товар, ни одна ячейка не будет удалена');
  return (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        Предпросмотр удаления
      </Typography>
      <PreviewCard
        letters={letters}
        levelCountText={levelCountText}
        total={total}
        summary={summary}
        extraLine={found > 0 ? `Будут удалены: ${previewSummary(existing.map((cell) => cell.code))}` : undefined}
        notes={notes}
      />
      <Button variant="contained" color="error" size="large" disabled={found === 0} onClick={onDelete}>
        {found > 0 ? `Удалить ${found} ячеек` : 'Нет ячеек для удаления'}
      </Button>
      <Button variant="outlined" onClick={onEdit}>
        Изменить параметры
      </Button>
    </Stack>
  );
}
