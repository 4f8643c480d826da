/*
 * Draws the start page as a column of large cards, each leading to one area of the warehouse work.
 * The cards come from a constant table that pairs texts, an icon and a colour with a route. The
 * screen maps that table to cards and pushes the route of the one that is tapped. Nothing is
 * loaded or kept in state here, so a new entry needs only a row in the table and a route known to
 * the router.
 */
import type { JSX, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, deepPurple, green, orange, teal } from '@mui/material/colors';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import CallMadeIcon from '@mui/icons-material/CallMade';
import AssessmentOutlinedIcon from '@mui/icons-material/AssessmentOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useNavigator } from '../../core/router/navigator-host';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';

interface QuickActionProps {
  title: string;
  subtitle: string;
  /**
   * Takes its colour and its 30 px size from the surrounding disc, so a Material icon can be
   * passed without props of its own.
   */
  icon: ReactNode;
  /**
   * Used twice: at full strength for the icon and at 20 % opacity for the disc behind it. It goes
   * through MUI's alpha, which parses hex, rgb and similar notations but throws on a plain colour
   * name such as "green".
   */
  colour: string;
  onTap: () => void;
}

/**
 * The whole card is one tap target. The disc may not shrink, which keeps it round beside a long
 * text, while the text column has a minimum width of zero so that it can narrow and wrap instead
 * of pushing the chevron out of the card.
 */
function QuickAction({ title, subtitle, icon, colour, onTap }: QuickActionProps): JSX.Element {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(colour, 0.2),
              color: colour,
              '& svg': { fontSize: 30 },
            }}
          >
            {icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleLarge" component="div">
              {title}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          <ChevronRightIcon color="action" />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * The order of the rows is the order on screen. The route doubles as the React key, so two rows
 * may not share one. The icon elements are created once, when the module loads, and reused by each
 * render.
 */
const actions = [
  { title: 'Приёмка', subtitle: 'Приход по документу в ячейку', icon: <CallReceivedIcon />, colour: green[500], route: '/inbound' },
  { title: 'Отгрузка', subtitle: 'Расход по заказу (FEFO)', icon: <CallMadeIcon />, colour: orange[500], route: '/outbound' },
  { title: 'Отчёты', subtitle: 'Приход, расход, остатки', icon: <AssessmentOutlinedIcon />, colour: blue[500], route: '/history' },
  {
    title: 'Работа с товаром',
    subtitle: 'Срок годности, перемещение, объединение ячеек',
    icon: <Inventory2OutlinedIcon />,
    colour: teal[500],
    route: '/stock-ops',
  },
  { title: 'Поиск по штрихкоду', subtitle: 'Где лежит товар на складе', icon: <QrCodeScannerIcon />, colour: deepPurple[500], route: '/barcode-lookup' },
] as const;

/** The start page: the daily work, one tap away. */
export function DashboardScreen(): JSX.Element {
  const navigator = useNavigator();
  return (
    <FeatureScaffold
      title="Vessa Pallix"
      body={
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Typography variant="titleMedium" component="h2" color="text.secondary">
            Склад
          </Typography>
          {actions.map((action) => (
            <QuickAction
              key={action.route}
              title={action.title}
              subtitle={action.subtitle}
              icon={action.icon}
              colour={action.colour}
              onTap={() => navigator.push(action.route)}
            />
          ))}
        </Stack>
      }
    />
  );
}
