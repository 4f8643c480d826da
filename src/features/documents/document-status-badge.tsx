/*
 * Renders a document's status as a small pill whose text and translucent background share one
 * colour from an exported map. The map is a full record over the status enum, so a status added
 * without a colour fails type checking.
 */
import type { JSX } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { DocumentStatus, documentStatusLabel } from '../../domain/enums';

/** One colour per status wherever a status is shown. */
export const documentStatusColors: Record<DocumentStatus, string> = {
  [DocumentStatus.draft]: '#FFA726',
  [DocumentStatus.completed]: '#66BB6A',
  [DocumentStatus.cancelled]: '#EF5350',
  [DocumentStatus.partial]: '#42A5F5',
};

export function DocumentStatusBadge({ status }: { status: DocumentStatus }): JSX.Element {
  // `alpha` parses this string, so a map value must be a literal colour such as hex: `#FFA726`
  // gives orange text on the same orange at 20% opacity.
  const color = documentStatusColors[status];
  return (
    <Box
      component="span"
      data-testid="status-badge"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
        color,
        bgcolor: alpha(color, 0.2),
      }}
    >
      {documentStatusLabel(status)}
    </Box>
  );
}
