/*
 * Holds the two dialogs around a restore: the confirmation that shows what the backup contains,
 * and the notice at its end. Each opens through showDialog and turns its close callback into an
 * awaited result, so the caller can write the restore as straight steps. Neither touches any data
 * itself.
 */
import { Fragment, type JSX } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { BackupMetadata } from '../../core/backup/backup-metadata';
import { showDialog } from '../../core/router/modal-host';
import { formatDateTime } from '../../shared/utils/date-format';

/** A file name that wraps after its underscores rather than inside a word. */
export function BreakableName({ name }: { name: string }): JSX.Element {
  // Splitting drops the underscores, so each part but the last gets one back, followed by a wbr.
  // For "a_b_c" the parts are a, b and c, and the output is "a_", "b_", "c" with a possible break
  // after each underscore. A name without underscores gives one part and no break. The visible
  // text stays equal to the name.
  const parts = name.split('_');
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {part}
          {index < parts.length - 1 ? (
            <>
              _<wbr />
            </>
          ) : null}
        </Fragment>
      ))}
    </>
  );
}

/**
 * Lets the user recognise the copy by its date, app version and counts before agreeing. The
 * anywhere wrap on the name is the fallback for a long part with no underscore to break at.
 */
function RestoreSummary({ metadata, fileName }: { metadata: BackupMetadata; fileName: string }): JSX.Element {
  return (
    <Stack spacing={0.75}>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {'Файл: '}
        <BreakableName name={fileName} />
      </Typography>
      <Typography>{`Создан: ${formatDateTime(metadata.createdAt)}`}</Typography>
      <Typography>{`Версия приложения: ${metadata.appVersion}`}</Typography>
      <Typography>{`Товары: ${metadata.products}`}</Typography>
      <Typography>{`Ячейки: ${metadata.locations}`}</Typography>
      <Typography>{`Документы: ${metadata.documents}`}</Typography>
      <Typography color="error" sx={{ pt: 1 }}>
        Текущие данные на этом устройстве будут полностью заменены данными из копии. Действие нельзя отменить.
      </Typography>
    </Stack>
  );
}

/** The one confirmation of both restore paths (a file, a copy in the cloud); true only for "Восстановить". */
export async function confirmRestore(metadata: BackupMetadata, fileName: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Восстановить из копии?</DialogTitle>
      <DialogContent>
        <RestoreSummary metadata={metadata} fileName={fileName} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Отмена
        </Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Восстановить
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison makes agreement the only way to get true: Cancel gives false, and a
  // dialog that ends without a value counts as a refusal too.
  return answer === true;
}

/** Completes when the user has read it; a tap outside does not close it. */
export async function showRestoreDone(): Promise<void> {
  // The button is what settles this promise, so code that awaits it, such as navigation after a
  // restore, waits for the tap.
  await showDialog<void>(
    (close) => (
      <>
        <DialogTitle>Восстановление завершено</DialogTitle>
        <DialogContent>
          <Typography>Данные восстановлены. Рекомендуется перезапустить приложение, чтобы все экраны обновились.</Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            Понятно
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}
