import { useEffect, useState, type JSX, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { appDatabaseProvider, invalidateAppDatabaseAtom } from '../core/database/providers';
import { SECOND_TAB_MESSAGE } from '../core/database/engine/protocol';

export const DATABASE_OPEN_FAILED_TITLE = 'Не удалось открыть базу данных';
export const DATABASE_OPEN_FAILED_HINT = 'Файл базы данных занят или недоступен. Закройте другие вкладки и окна Vessa Pallix и нажмите «Повторить».';

type Opening = { readonly state: 'opening' } | { readonly state: 'open' } | { readonly state: 'failed'; readonly message: string };

const centred = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, boxSizing: 'border-box' } as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Nothing of the app is shown before its database has opened: a tab that cannot hold the file
 * (another tab has it) gets one full-screen notice instead of a shell whose screens would all fail.
 * Once open, the gate stays open for the run; later failures are the screens' to show.
 */
export function DatabaseGate({ children }: { children: ReactNode }): JSX.Element {
  const store = useStore();
  const [opening, setOpening] = useState<Opening>({ state: 'opening' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    // The first statement opens the file (and creates or upgrades it).
    store
      .get(appDatabaseProvider)
      .customSelect('SELECT 1')
      .then(
        () => alive && setOpening({ state: 'open' }),
        (error: unknown) => alive && setOpening({ state: 'failed', message: errorText(error) }),
      );
    return () => {
      alive = false;
    };
  }, [store, attempt]);

  const retry = async () => {
    setOpening({ state: 'opening' });
    await store.set(invalidateAppDatabaseAtom);
    setAttempt((n) => n + 1);
  };

  if (opening.state === 'open') return <>{children}</>;
  if (opening.state === 'opening') {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  const secondTab = opening.message === SECOND_TAB_MESSAGE;
  return (
    <Box sx={centred}>
      <Stack role="alert" spacing={3} sx={{ alignItems: 'center', maxWidth: 360, textAlign: 'center' }}>
        {secondTab ? (
          <Typography>{opening.message}</Typography>
        ) : (
          <>
            <Typography variant="h6" component="h1">
              {DATABASE_OPEN_FAILED_TITLE}
            </Typography>
            <Typography>{DATABASE_OPEN_FAILED_HINT}</Typography>
            {/* The engine's own words, for whoever looks into it. */}
            <Typography variant="caption" color="textSecondary" sx={{ overflowWrap: 'anywhere' }}>
              Причина: {opening.message}
            </Typography>
          </>
        )}
        <Button variant="contained" onClick={() => void retry()} sx={{ minWidth: 200 }}>
          Повторить
        </Button>
      </Stack>
    </Box>
  );
}
