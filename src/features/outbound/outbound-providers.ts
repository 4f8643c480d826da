import { outboundDocumentTypes } from '../../domain/enums';
import { draftDocumentsProvider, lineStreamFamily } from '../inbound/inbound-providers';

/** Draft shipments of the three shipping types, newest first. */
export const outboundDraftDocumentsProvider = draftDocumentsProvider(outboundDocumentTypes);

const outboundLines = lineStreamFamily();
/** A shipment's lines, superseded ones included; a family apart from the receiving one. */
export const outboundDocumentLinesProvider = outboundLines.lines;
export const invalidateOutboundDocumentLinesAtom = outboundLines.invalidate;
