import type { JSX, ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../core/router/navigator-host';
import { FeatureScaffold } from './feature-scaffold';

export interface StandInScreenProps {
  title: string;
  /** What the screen was opened with, shown as "name: value" lines. */
  details?: readonly (readonly [string, string])[];
  /** Pages this screen opens, so that every route can be reached already. */
  links?: readonly (readonly [string, string])[];
  /** Tab roots have no back arrow and no home button. */
  tabRoot?: boolean;
  /** Controls of the coming screen that other screens already rely on. */
  children?: ReactNode;
}

/** The frame of a screen whose content comes in a later version. */
export function StandInScreen({ title, details = [], links = [], tabRoot = false, children }: StandInScreenProps): JSX.Element {
  const navigator = useNavigator();
  return (
    <FeatureScaffold
      title={title}
      showBack={!tabRoot}
      showHomeFab={!tabRoot}
      backIfCanPop={!tabRoot}
      body={
        <Stack spacing={2} sx={{ p: 2 }}>
          <Typography color="text.secondary">Этот раздел появится в следующей версии приложения.</Typography>
          {details.map(([name, value]) => (
            <Typography key={name} data-testid={`stand-in-${name}`}>
              {name}: {value}
            </Typography>
          ))}
          {links.map(([label, path]) => (
            <Button key={path} variant="outlined" onClick={() => navigator.push(path)} sx={{ textTransform: 'none' }}>
              {label}
            </Button>
          ))}
          {children}
        </Stack>
      }
    />
  );
}

export function describeOptional(value: string | undefined): string {
  return value === undefined ? 'нет' : `«${value}»`;
}
