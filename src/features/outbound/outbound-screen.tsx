/*
 * Renders the shipping screen as one scaffold whose body switches on the state that
 * useOutboundFlow returns: a spinner while loading, otherwise the order choice, the line list or
 * the cell-by-cell step. The components here keep no state of their own; presses go to the flow's
 * functions, which change the state and cause the next render. A draft order adds a toolbar above
 * the steps, and step 2 adds a confirm button below, which calls the pick or the return handler
 * depending on returnMode.
 */
import type { JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { CentredProgress } from '../../shared/documents/document-list-parts';
import { SelectDocument } from './outbound-document-step';
import { DraftToolbar, SelectLine } from './outbound-line-step';
import { CellField, StepTwo } from './outbound-pick-step';
import { confirmButtonLabel } from './outbound-state';
import { useOutboundFlow, type OutboundRoute } from './use-outbound-flow';

export type OutboundScreenProps = OutboundRoute;

/** The shipping screen: the order, its lines, then picking each line cell by cell (or putting an excess back). */
export function OutboundScreen(props: OutboundScreenProps): JSX.Element {
  // The single hook call holds the state for the whole screen. A second call in a child would
  // start a separate flow with its own step and cell field.
  const flow = useOutboundFlow(props);
  // documentId comes from the state and not from props: it starts as the route's id, but changes
  // when an order is chosen and becomes undefined when the screen falls back to the order choice.
  // The undefined checks below narrow its type for the children that need a string.
  const { state, documentId } = flow;
  return (
    <FeatureScaffold
      title="Отгрузка"
      showBack
      showHomeFab
      onBack={flow.handleBack}
      bodyScrolls={false}
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {flow.toolbarShown && documentId !== undefined ? (
            <DraftToolbar
              documentId={documentId}
              step={state.step}
              busy={state.busy}
              onDeleted={flow.resetLineSelection}
              onComplete={() => void flow.completeDocumentFromToolbar()}
            />
          ) : null}
          <StepIndicator step={state.step} returnMode={state.returnMode} />
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {state.loading ? (
              <CentredProgress />
            ) : state.step === 0 ? (
              <SelectDocument onChoose={flow.chooseDocument} />
            ) : state.step === 1 ? (
              documentId === undefined ? null : (
                <SelectLine
                  documentId={documentId}
                  editMode={state.editMode}
                  deleteMode={state.deleteMode}
                  onAdd={() => void flow.addDocumentLine()}
                  onToggleEdit={flow.toggleEditMode}
                  onToggleDelete={flow.toggleDeleteMode}
                  onEdit={(line) => void flow.openEditLineSheet(line)}
                  onDelete={(line) => void flow.confirmDeleteLine(line)}
                  onPick={(line) => void flow.loadFefoPlan(line)}
                  onReturn={(line) => void flow.startReturnFlow(line)}
                />
              )
            ) : state.step === 2 ? (
              <StepTwo
                state={state}
                cell={<CellField controller={flow.cellController} confirmed={state.cellConfirmed} onSubmitted={flow.onLocationVerified} />}
                onOtherLine={flow.resetLineSelection}
              />
            ) : (
              <Box />
            )}
          </Box>
          {state.step === 2 ? (
            <BottomBar
              busy={state.busy}
              disabled={state.busy || !state.cellConfirmed}
              label={confirmButtonLabel(state)}
              onPress={() => void (state.returnMode ? flow.confirmReturnCell() : flow.confirmPick())}
            />
          ) : null}
        </Box>
      }
    />
  );
}

/**
 * Draws a bar and a caption for each of the three steps. The third caption depends on returnMode,
 * since picking and putting back share step 2 and differ only in that flag.
 */
function StepIndicator({ step, returnMode }: { step: number; returnMode: boolean }): JSX.Element {
  const labels = ['Заказ', 'Строка', returnMode ? 'Возврат' : 'Сборка'];
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1.5 }} aria-label="Шаги">
      {labels.map((label, index) => {
        // Passed steps stay coloured along with the current one: at step 1 the bars 0 and 1 are
        // lit and bar 2 is not, while aria-current marks index 1 alone.
        const reached = index <= step;
        return (
          <Box key={label} sx={{ flex: 1, minWidth: 0 }} aria-current={index === step ? 'step' : undefined}>
            <Box sx={{ height: 4, borderRadius: 2, bgcolor: (t) => (reached ? t.palette.primary.main : t.palette.scheme.outlineVariant) }} />
            <Typography
              variant="labelMedium"
              component="div"
              sx={{ mt: 0.5, textAlign: 'center', color: (t) => (reached ? t.palette.primary.main : t.palette.scheme.onSurfaceVariant) }}
            >
              {label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * busy and disabled are separate because the button is also blocked while the cell is unconfirmed,
 * and then it must still show its label. Only a running write swaps the label for the spinner.
 */
function BottomBar({ busy, disabled, label, onPress }: { busy: boolean; disabled: boolean; label: string; onPress: () => void }): JSX.Element {
  return (
    // Room on the right for the home button that floats over the corner.
    <Box sx={{ pl: 2, pr: '88px', pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Button variant="contained" fullWidth size="large" disabled={disabled} onClick={onPress} sx={{ minHeight: 56 }}>
        {busy ? <CircularProgress size={20} color="inherit" aria-label="Подождите" /> : label}
      </Button>
    </Box>
  );
}
