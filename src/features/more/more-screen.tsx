/*
 * Shows a short menu whose tiles push the inventory, documents and settings routes, and decides
 * where its back button leads. The back logic is a plain function that receives the tab's
 * navigator as an argument and looks up the root one through its key, so it can be called outside
 * a component.
 */
import type { JSX, ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useNavigator, type NavigatorApi } from '../../core/router/navigator-host';
import { rootNavigatorKey } from '../../core/router/root-navigator-key';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';

function MenuTile({ title, icon, onTap }: { title: string; icon: ReactNode; onTap: () => void }): JSX.Element {
  return (
    <ListItemButton onClick={onTap} sx={{ py: 1.5 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
      <ChevronRightIcon color="action" />
    </ListItemButton>
  );
}

/** The "more" tab's back: pop what stands above, otherwise back to the dashboard tab. */
export function moreBack(navigator: NavigatorApi): void {
  // The root navigator goes first because its pages cover the tabs. With no current state it
  // counts as having nothing to pop.
  const root = rootNavigatorKey.currentState;
  if (root?.canPop()) {
    root.pop();
    return;
  }
  // Each branch returns after one pop, so a single press never closes two pages. The jump to '/'
  // is reached when neither navigator can pop.
  if (navigator.canPop()) {
    navigator.pop();
    return;
  }
  navigator.go('/');
}

export function MoreScreen(): JSX.Element {
  const navigator = useNavigator();
  return (
    <FeatureScaffold
      title="Ещё"
      showBack
      backIfCanPop
      onBack={() => moreBack(navigator)}
      body={
        <List>
          <MenuTile title="Инвентаризация" icon={<FactCheckOutlinedIcon />} onTap={() => navigator.push('/inventory')} />
          <MenuTile title="Документы" icon={<DescriptionOutlinedIcon />} onTap={() => navigator.push('/documents')} />
          <Divider />
          <MenuTile title="Настройки" icon={<SettingsOutlinedIcon />} onTap={() => navigator.push('/settings')} />
        </List>
      }
    />
  );
}
