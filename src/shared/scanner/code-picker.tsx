/*
 * Opens a bottom sheet that lists scanned code values, so that the user can settle on one of them.
 * Each row hands its own value to the sheet's close callback, and that value becomes the result of
 * the returned promise. The rows follow the order of the given array, and nothing is filtered or
 * sorted here.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Fragment } from 'react';
import { showBottomSheet } from '../../core/router/modal-host';

/** The sheet offered when several codes are in the frame: the chosen value, or undefined when dismissed. */
export function showCodePicker(values: readonly string[]): Promise<string | undefined> {
  // The value also serves as the React key of its row, so the array must hold no duplicates;
  // collectValues in scan-window returns such a list. The row's position only decides the divider:
  // three values give two dividers, none above the first. The list scrolls inside 40% of the
  // viewport height, so many codes don't push the heading away, and a long value is cut after two
  // lines on screen while close still receives it whole.
  return showBottomSheet<string>((close) => (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4, mx: 'auto', mt: 1.5, mb: 1 }} />
      <Box sx={{ px: 2, pb: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
          Несколько кодов в рамке
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Выберите нужный штрихкод
        </Typography>
      </Box>
      <List sx={{ maxHeight: '40vh', overflowY: 'auto' }} aria-label="Коды в рамке">
        {values.map((value, index) => (
          <Fragment key={value}>
            {index > 0 ? <Divider component="li" /> : null}
            <li>
              <ListItemButton onClick={() => close(value)}>
                <ListItemIcon>
                  <QrCodeScannerIcon />
                </ListItemIcon>
                <ListItemText
                  primary={value}
                  slotProps={{
                    primary: {
                      sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' },
                    },
                  }}
                />
              </ListItemButton>
            </li>
          </Fragment>
        ))}
      </List>
    </Box>
  ));
}
