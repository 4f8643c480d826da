/*
 * Draws the inventory page: a step indicator above one of three bodies, chosen by the step number.
 * State and actions come from `useInventoryFlow`; the bodies receive them as props, and their
 * callbacks change the state, which in turn selects the next body.
 */
import type { JSX, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { CountStep } from './inventory-count-step';
import { StepIndicator } from './inventory-parts';
import { Review } from './inventory-review-step';
import { SelectSession } from './inventory-session-step';
import { useInventoryFlow } from './use-inventory-flow';

/** Counts the stock cell by cell inside a draft session, then applies the differences. */
export function InventoryScreen({ documentId: initialDocumentId }: { documentId?: string }): JSX.Element {
  // The id from the route only seeds the state on the first render. From then on
  // `state.documentId` is the session in use, and a changed prop does not replace it.
  const flow = useInventoryFlow(initialDocumentId);
  const { state } = flow;
  const { step, documentId } = state;
  // Stays null when counting or review is asked for without a session, leaving just the indicator.
  // The null checks below also narrow `documentId` to a string for the props.
  let body: ReactNode = null;
  if (step === 0) {
    body = (
      <SelectSession
        busy={state.busy}
        onCreate={() => void flow.createSession()}
        onContinue={flow.continueSession}
      />
    );
  } else if (step === 1 && documentId !== null) {
    body = (
      <CountStep
        sessionId={documentId}
        location={state.location}
        addToExisting={state.addToExisting}
        busy={state.busy}
        skuController={flow.skuController}
        qtyController={flow.qtyController}
        scrollParent={flow.scrollParent}
        setScrollParent={flow.setScrollParent}
        onLocationSelected={flow.onLocationSelected}
        onAddToExistingChange={flow.setAddToExisting}
        onRecord={() => void flow.recordCount()}
        onReview={flow.openReview}
      />
    );
  } else if (step === 2 && documentId !== null) {
    body = <Review documentId={documentId} busy={state.busy} onApply={() => void flow.applyCorrections()} onBackToCounting={flow.backToCounting} />;
  }

  // The scaffold's own scrolling is off, and the flex column gives the virtualised lists a bounded
  // height to scroll in.
  return (
    <FeatureScaffold
      title="Инвентаризация"
      showBack
      showHomeFab
      backIfCanPop
      bodyScrolls={false}
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <StepIndicator step={step} />
          {body}
        </Box>
      }
    />
  );
}
