/*
 * Renders a menu of three cards, each pushing one stock operation route onto the navigator. The
 * screen keeps no state and loads no data; it hands every card its icon, texts and tap handler, so
 * the card component knows nothing about routing. The pushed paths are absolute and have to match
 * the paths in the route table.
 */
import type { JSX, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventIcon from '@mui/icons-material/Event';
import MergeIcon from '@mui/icons-material/Merge';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { useNavigator } from '../../core/router/navigator-host';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';

interface ActionCardProps {
  icon: ReactNode;
  title: string;
  /**
   * Cut off after two lines on the card, so the important words belong at the start.
   */
  subtitle: string;
  onTap: () => void;
}

/**
 * CardActionArea wraps the whole content, so the entire card is one button. The text column takes
 * the leftover width, and its minWidth of 0 lets it shrink below the width of its content; without
 * that a long unbroken title could push the chevron out of the row.
 */
function ActionCard({ icon, title, subtitle, onTap }: ActionCardProps): JSX.Element {
  return (
    <Card variant="outlined" sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}>
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Box sx={{ display: 'flex', color: 'primary.main', '& svg': { fontSize: 40 } }}>{icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography
              variant="bodyMedium"
              component="p"
              color="text.secondary"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {subtitle}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The stock work hub: expiry date, transfer between cells, cell merge. */
export function ProductWorkHubScreen(): JSX.Element {
  // Pushing stacks the operation on top of the current entry, so going back from it returns to
  // this menu.
  const navigator = useNavigator();
  return (
    <FeatureScaffold
      title="Работа с товаром"
      showBack
      showHomeFab
      backIfCanPop
      body={
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <ActionCard
            icon={<EventIcon />}
            title="Изменить срок годности"
            subtitle="Указать срок для партии без даты, включить учёт у товара"
            onTap={() => navigator.push('/stock-ops/expiration')}
          />
          <ActionCard
            icon={<SwapHorizIcon />}
            title="Переместить товар из ячейки в ячейку"
            subtitle="Выбор ячеек, товара и количества"
            onTap={() => navigator.push('/stock-ops/transfer')}
          />
          <ActionCard
            icon={<MergeIcon />}
            title="Объединить ячейки"
            subtitle="Весь товар из одной ячейки переносится в другую"
            onTap={() => navigator.push('/stock-ops/merge')}
          />
        </Stack>
      }
    />
  );
}
