/*
 * Shows the menu of reports and gets the movement data moving before a report screen exists. When
 * the hub appears it asks the repository to read ahead the three movement kinds; a tap then starts
 * the journal of one kind in the jotai store and navigates a task later. The stock tile takes a
 * shorter path and only navigates. The tiles hold no state of their own, so everything that
 * outlives a tap sits in the repository or the store.
 */
import { useEffect, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, green, orange, teal } from '@mui/material/colors';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InventoryIcon from '@mui/icons-material/Inventory2';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { useAtomValue, useStore } from 'jotai';
import { useNavigator } from '../../core/router/navigator-host';
import { reportRepositoryProvider } from '../../data/repositories/report-repository';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { MovementReportKind } from './report-models';
import { startReportJournal } from './report-providers';

interface ReportTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  /**
   * Passed to alpha() below, so it has to be a concrete colour such as a hex string; a theme path
   * like 'primary.main' cannot be parsed there.
   */
  readonly color: string;
  readonly onTap: () => void;
}

/**
 * One colour serves twice: at full strength for the icon and at 20% opacity for the disc behind
 * it. The text column has minWidth 0 so that long titles wrap instead of pushing the chevron out
 * of the card.
 */
function ReportTile({ title, subtitle, icon, color, onTap }: ReportTileProps): JSX.Element {
  return (
    <Card sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerHigh }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Box
          sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color, bgcolor: alpha(color, 0.2) }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="p" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="bodyMedium" component="p" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * The parent column already leaves a gap of 1.5 between its children, so a later heading stands 2
 * + 1.5 = 3.5 spacing units below the tile above it, while the first adds nothing to the page
 * padding.
 */
function SectionHeading({ children, first = false }: { children: string; first?: boolean }): JSX.Element {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ color: (theme) => theme.palette.scheme.onSurfaceVariant, pt: first ? 0 : 2, pb: 0.5 }}>
      {children}
    </Typography>
  );
}

const movementSubtitle = 'По дате, документу, ячейке или SKU';

/** The entry to the four reports. */
export function ReportsHubScreen(): JSX.Element {
  const navigator = useNavigator();
  // The effect below returns the result of the read-ahead call to React, so a function returned
  // there runs as the cleanup on unmount or when the repository changes.
  const reports = useAtomValue(reportRepositoryProvider);
  // While the list is read, the engine reads the movement journals: the report tapped finds its own read or begun.
  useEffect(() => reports.readMovementReportsAhead([MovementReportKind.inbound, MovementReportKind.outbound, MovementReportKind.internal]), [reports]);
  // The store itself is needed, not a value from it, because the journal is started in a click
  // handler, where hooks cannot be called.
  const store = useStore();
  // The kind is both the key of the journal and the last segment of the route, so changing an enum
  // value also changes the address that is opened.
  const openMovementReport = (kind: MovementReportKind) => {
    startReportJournal(store, kind);
    // Built in the next task: the read's request leaves for the worker first, and runs while the screen is built.
    setTimeout(() => navigator.push(`/reports/${kind}`));
  };
  return (
    <FeatureScaffold
      title="Отчёты"
      showBack
      showHomeFab
      body={
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SectionHeading first>Движения</SectionHeading>
          <ReportTile
            title="Отчёт по приходу"
            subtitle={movementSubtitle}
            icon={<CallReceivedIcon />}
            color={green[500]}
            onTap={() => openMovementReport(MovementReportKind.inbound)}
          />
          <ReportTile
            title="Отчёт по расходу"
            subtitle={movementSubtitle}
            icon={<CallMadeIcon />}
            color={orange[500]}
            onTap={() => openMovementReport(MovementReportKind.outbound)}
          />
          <ReportTile
            title="Перемещения и объединение ячеек"
            subtitle={movementSubtitle}
            icon={<SwapHorizIcon />}
            color={teal[500]}
            onTap={() => openMovementReport(MovementReportKind.internal)}
          />
          <SectionHeading>Остатки</SectionHeading>
          <ReportTile
            title="Остатки на складе"
            subtitle="По ячейке, SKU или партии"
            icon={<InventoryIcon />}
            color={blue[500]}
            onTap={() => navigator.push('/reports/stock')}
          />
        </Box>
      }
    />
  );
}
