/*
 * Maps the app's URLs to its screens and sets up the navigator that moves between them. The table
 * has two parts: branches, shown as tabs inside the shell with its bottom bar, and root routes,
 * which cover that shell. Small route components sit between the table and those screens that take
 * values from the address; they read the path or query and pass it on as props. At start-up the
 * table is combined with the store, the lock state and the browser's history, and the current
 * address decides the first page.
 */
import type { JSX } from 'react';
import { useParams, useSearchParams } from 'react-router';
import type { createStore, Atom } from 'jotai';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import MenuOutlinedIcon from '@mui/icons-material/MenuOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import { AppNavigator, type RouteTable, type ShellProps } from '../core/router';
import { DashboardScreen } from '../features/dashboard/dashboard-screen';
import { BarcodeLookupScreen } from '../features/dashboard/barcode-lookup-screen';
import { MoreScreen } from '../features/more/more-screen';
import { SettingsScreen } from '../features/settings/settings-screen';
import { ProductsScreen } from '../features/products/products-screen';
import { LocationsScreen } from '../features/locations/locations-screen';
import { LocationBulkWizardScreen } from '../features/locations/location-bulk-wizard-screen';
import { DocumentsScreen } from '../features/documents/documents-screen';
import { DeletedDocumentsScreen } from '../features/documents/deleted-documents-screen';
import { DocumentDetailScreen } from '../features/documents/document-detail-screen';
import { DocumentFilterGroup } from '../features/documents/document-filter-group';
import { InboundScreen } from '../features/inbound/inbound-screen';
import { OutboundScreen } from '../features/outbound/outbound-screen';
import { InventoryScreen } from '../features/inventory/inventory-screen';
import { HistoryScreen } from '../features/reports/history-screen';
import { MovementReportScreen } from '../features/reports/movement-report-screen';
import { MovementReportKind } from '../features/reports/movement-report-kind';
import { StockReportScreen } from '../features/reports/stock-report-screen';
import { ProductWorkHubScreen } from '../features/stock-ops/product-work-hub-screen';
import { StockExpirationScreen } from '../features/stock-ops/stock-expiration-screen';
import { StockTransferScreen } from '../features/stock-ops/stock-transfer-screen';
import { StockMergeScreen } from '../features/stock-ops/stock-merge-screen';
import { BackupScreen } from '../features/backup/backup-screen';
import { CloudRestoreScreen } from '../features/backup/cloud-restore-screen';

/**
 * One button of the bottom bar; `selectedIcon` replaces `icon` while its tab is the current one.
 */
interface NavItem {
  readonly path: string;
  readonly label: string;
  readonly icon: JSX.Element;
  readonly selectedIcon: JSX.Element;
}

/**
 * The order must match `branches` in the route table, because the shell uses a button's position
 * as the branch number: position 2 is '/locations' in both. Adding or moving a tab means changing
 * both lists.
 */
const navItems: readonly NavItem[] = [
  { path: '/', label: 'Главная', icon: <DashboardOutlinedIcon />, selectedIcon: <DashboardIcon /> },
  { path: '/products', label: 'Товары', icon: <Inventory2OutlinedIcon />, selectedIcon: <Inventory2Icon /> },
  { path: '/locations', label: 'Ячейки', icon: <GridViewOutlinedIcon />, selectedIcon: <GridViewIcon /> },
  { path: '/more', label: 'Ещё', icon: <MenuOutlinedIcon />, selectedIcon: <MenuIcon /> },
];

/** The four tabs with their bottom bar; tapping the selected tab returns it to its root. */
export function AppShell({ currentBranch, switchBranch, children }: ShellProps): JSX.Element {
  // The buttons carry no value of their own, so onChange reports their position. With branch 1
  // open, tapping button 1 asks for a reset, while tapping button 0 only switches and leaves
  // branch 1's stack as it was. `minHeight: 0` lets the page area shrink below its content's
  // height, so a long page does not push the bar off the screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</Box>
      <BottomNavigation
        showLabels
        value={currentBranch}
        onChange={(_, index: number) => switchBranch(index, { reset: index === currentBranch })}
        sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainer, flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
      >
        {navItems.map((item, index) => (
          <BottomNavigationAction key={item.path} label={item.label} icon={index === currentBranch ? item.selectedIcon : item.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** "inbound" and "outbound" open their group; any other value, letter case included, opens all. */
export function documentFilterGroupFromQuery(value: string | null): DocumentFilterGroup {
  // The comparison is exact: 'inbound' selects its group, while 'Inbound', an empty value and a
  // missing query (null) fall through to all documents.
  if (value === 'inbound') return DocumentFilterGroup.inbound;
  if (value === 'outbound') return DocumentFilterGroup.outbound;
  return DocumentFilterGroup.all;
}

/** An absent query gives no value; an empty one stays an empty text. */
function optionalQuery(search: URLSearchParams, name: string): string | undefined {
  // `get` returns null only for a missing name, and `??` replaces only that; `||` would also
  // swallow the empty text. Values arrive decoded: '?documentId=d%201' gives 'd 1'.
  return search.get(name) ?? undefined;
}

/**
 * The filter is passed only as the initial group and there is no key, so a changed query does not
 * by itself make React start the screen afresh.
 */
function DocumentsRoute(): JSX.Element {
  const [search] = useSearchParams();
  return <DocumentsScreen initialGroup={documentFilterGroupFromQuery(search.get('filter'))} />;
}

function DocumentDetailRoute(): JSX.Element {
  // useParams types its values as possibly undefined, hence the fallback below; for
  // '/document/d-7' the id is 'd-7'.
  const { id } = useParams();
  // Keyed by the id: another document starts the screen afresh.
  return <DocumentDetailScreen key={id} id={id ?? ''} />;
}

/**
 * The key restarts the screen when the address names another document, so entries made for one do
 * not carry over to the next. A missing and an empty id share the key '' but still reach the
 * screen as different values, undefined and ''.
 */
function InboundRoute(): JSX.Element {
  const [search] = useSearchParams();
  const documentId = optionalQuery(search, 'documentId');
  return <InboundScreen key={documentId ?? ''} documentId={documentId} />;
}

/**
 * Unlike the inbound and inventory routes this one sets no key, so new query values reach a
 * mounted screen as changed props. `confirmReturn` is true for '1' alone; 'true', an empty value
 * or no value gives false.
 */
function OutboundRoute(): JSX.Element {
  const [search] = useSearchParams();
  return (
    <OutboundScreen
      documentId={optionalQuery(search, 'documentId')}
      lineId={optionalQuery(search, 'lineId')}
      confirmReturn={search.get('confirmReturn') === '1'}
    />
  );
}

function InventoryRoute(): JSX.Element {
  const [search] = useSearchParams();
  const documentId = optionalQuery(search, 'documentId');
  // A new session id starts the screen afresh.
  return <InventoryScreen key={documentId ?? ''} documentId={documentId} />;
}

/**
 * A child's path is relative to its parent, and opening it directly places the parent beneath it:
 * '/stock-ops/merge' goes back to the hub. '/documents/deleted' and '/backup/cloud-restore' are
 * separate entries instead, so back does not lead to the page their path suggests. The three
 * movement reports share one component; a key per kind keeps React from carrying one report's
 * state into another. Position in `branches` is the tab number used by the shell.
 */
export const appRouteTable: RouteTable = {
  shell: AppShell,
  branches: [
    { path: '/', element: <DashboardScreen /> },
    { path: '/products', element: <ProductsScreen /> },
    { path: '/locations', element: <LocationsScreen />, children: [{ path: 'bulk', element: <LocationBulkWizardScreen /> }] },
    { path: '/more', element: <MoreScreen /> },
  ],
  routes: [
    { path: '/documents', element: <DocumentsRoute /> },
    { path: '/documents/deleted', element: <DeletedDocumentsScreen /> },
    { path: '/document/:id', element: <DocumentDetailRoute /> },
    { path: '/barcode-lookup', element: <BarcodeLookupScreen /> },
    { path: '/inbound', element: <InboundRoute /> },
    { path: '/outbound', element: <OutboundRoute /> },
    { path: '/inventory', element: <InventoryRoute /> },
    { path: '/history', element: <HistoryScreen /> },
    { path: '/reports/inbound', element: <MovementReportScreen key={MovementReportKind.inbound} kind={MovementReportKind.inbound} /> },
    { path: '/reports/outbound', element: <MovementReportScreen key={MovementReportKind.outbound} kind={MovementReportKind.outbound} /> },
    { path: '/reports/internal', element: <MovementReportScreen key={MovementReportKind.internal} kind={MovementReportKind.internal} /> },
    { path: '/reports/stock', element: <StockReportScreen /> },
    {
      path: '/stock-ops',
      element: <ProductWorkHubScreen />,
      children: [
        { path: 'expiration', element: <StockExpirationScreen /> },
        { path: 'transfer', element: <StockTransferScreen /> },
        { path: 'merge', element: <StockMergeScreen /> },
      ],
    },
    { path: '/settings', element: <SettingsScreen /> },
    { path: '/backup', element: <BackupScreen /> },
    { path: '/backup/cloud-restore', element: <CloudRestoreScreen /> },
  ],
};

/** The app's one navigator, mirrored in the browser's history. */
export function createAppNavigator(store: ReturnType<typeof createStore>, lockedAtom: Atom<boolean>): AppNavigator {
  // The first URL is the address's path plus query, so a reload or a deep link such as
  // '/outbound?documentId=d1' opens the same page with its values; the hash part is not passed on.
  // History and window are handed in as options, which lets the same table run without them.
  return new AppNavigator(appRouteTable, {
    store,
    lockedAtom,
    history: window.history,
    events: window,
    initialUrl: location.pathname + location.search,
  });
}
