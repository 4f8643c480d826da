import type { JSX } from 'react';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import { DocumentType } from '../../domain/enums';
import { describeOptional, StandInScreen } from '../../shared/widgets/stand-in-screen';
import { showCreateDocumentSheet } from '../documents/create-document-sheet';
import { DocumentDraftToolbar } from '../documents/document-draft-toolbar';

export interface OutboundScreenProps {
  documentId?: string;
  lineId?: string;
  confirmReturn: boolean;
}

const shipmentTypes = [DocumentType.outbound, DocumentType.outboundWb, DocumentType.outboundOzon] as const;

export function OutboundScreen({ documentId, lineId, confirmReturn }: OutboundScreenProps): JSX.Element {
  return (
    <StandInScreen
      title="Отгрузка"
      details={[
        ['Документ', describeOptional(documentId)],
        ['Строка', describeOptional(lineId)],
        ['Возврат излишка', confirmReturn ? 'да' : 'нет'],
      ]}
    >
      {documentId === undefined ? (
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void showCreateDocumentSheet(shipmentTypes, DocumentType.outbound)}>
          Новая отгрузка
        </Button>
      ) : (
        <DocumentDraftToolbar documentId={documentId} />
      )}
    </StandInScreen>
  );
}
