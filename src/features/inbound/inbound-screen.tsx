import type { JSX } from 'react';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import { DocumentType } from '../../domain/enums';
import { describeOptional, StandInScreen } from '../../shared/widgets/stand-in-screen';
import { showCreateDocumentSheet } from '../documents/create-document-sheet';
import { DocumentDraftToolbar } from '../documents/document-draft-toolbar';

export function InboundScreen({ documentId }: { documentId?: string }): JSX.Element {
  return (
    <StandInScreen title="Приёмка" details={[['Документ', describeOptional(documentId)]]}>
      {documentId === undefined ? (
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void showCreateDocumentSheet([DocumentType.inbound], DocumentType.inbound)}>
          Новая накладная
        </Button>
      ) : (
        <DocumentDraftToolbar documentId={documentId} />
      )}
    </StandInScreen>
  );
}
