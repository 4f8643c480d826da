/*
 * Table tests for the rules that decide, without rendering anything, whether a document's detail
 * page hands over to a working screen and what the page offers. Small builders make a document and
 * its lines, and each row pairs them with a loading or loaded list state and the expected outcome.
 * The redirect table carries most of the weight, since its answer depends on type, status,
 * deletion and line state together.
 */
import { describe, expect, it } from 'vitest';
import { Document } from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../domain/enums';
import { documentDetailRedirect, documentDetailTerms, pendingReturnTotal } from './document-detail-screen';
import type { ListState } from './documents-providers';
import { lineView } from '../../data/test-support/line-view';

/**
 * The id holds a slash on purpose: the expected routes contain `d%2F1`, so the table also proves
 * that the id is encoded in the query.
 */
function doc(type: DocumentType, status: DocumentStatus, deleted = false): Document {
  return new Document({
    id: 'd/1',
    docNumber: 'N',
    docType: type,
    status,
    createdAt: new Date(2026, 0, 1),
    externalId: null,
    comment: null,
    deletedAt: deleted ? new Date(2026, 0, 2) : null,
  });
}

function view(planned: number, fulfilled: number, status = DocumentLineStatus.created): DocumentLineView {
  // The id is built from both quantities and the status, so lines that differ in any of these get
  // different ids.
  return lineView({ id: `l${planned}${fulfilled}${status}`, documentId: 'd/1', planned, fulfilled, status });
}

const T = DocumentType;
const S = DocumentStatus;
const loading: ListState<DocumentLineView> = { state: 'loading' };
const lines = (...value: DocumentLineView[]): ListState<DocumentLineView> => ({ state: 'data', value });
const superseded = view(5, 0, DocumentLineStatus.superseded);

describe('where the detail gives way', () => {
  // Receipts and shipments differ while lines load: a draft receipt already redirects, a draft
  // shipment stays until its lines are known.
  it.each<[string, Document, ListState<DocumentLineView>, string | null]>([
    ['a draft receipt, lines loading', doc(T.inbound, S.draft), loading, '/inbound?documentId=d%2F1'],
    ['a draft receipt of active lines', doc(T.inbound, S.draft), lines(view(3, 1)), '/inbound?documentId=d%2F1'],
    ['a corrected receipt back in draft', doc(T.inbound, S.draft), lines(superseded, view(3, 0)), null],
    ['a deleted draft receipt', doc(T.inbound, S.draft, true), loading, null],
    ['a posted receipt', doc(T.inbound, S.completed), lines(view(3, 3)), null],
    ['an untouched draft shipment', doc(T.outboundWb, S.draft), lines(view(3, 0)), '/outbound?documentId=d%2F1'],
    ['a draft shipment, lines loading', doc(T.outbound, S.draft), loading, null],
    ['a started draft shipment', doc(T.outboundOzon, S.draft), lines(view(3, 1)), null],
    ['a corrected draft shipment', doc(T.outbound, S.draft), lines(superseded, view(3, 0)), null],
    ['a draft inventory', doc(T.inventory, S.draft), lines(), null],
    ['a draft internal document', doc(T.internal, S.draft), lines(), null],
  ])('%s', (_name, document, state, route) => {
    expect(documentDetailRedirect(document, state)).toBe(route);
  });
});

describe('the terms of the detail', () => {
  it.each<[string, Document, { deleted: boolean; activeDraft: boolean; correctable: boolean }]>([
    ['a posted receipt', doc(T.inbound, S.completed), { deleted: false, activeDraft: false, correctable: true }],
    ['a deleted posted receipt', doc(T.inbound, S.completed, true), { deleted: true, activeDraft: false, correctable: false }],
    ['a posted WB shipment', doc(T.outboundWb, S.completed), { deleted: false, activeDraft: false, correctable: true }],
    ['a partial shipment', doc(T.outbound, S.partial), { deleted: false, activeDraft: false, correctable: false }],
    ['a posted inventory', doc(T.inventory, S.completed), { deleted: false, activeDraft: false, correctable: false }],
    ['a deleted draft', doc(T.outbound, S.draft, true), { deleted: true, activeDraft: false, correctable: false }],
  ])('%s', (_name, document, expected) => {
    // toMatchObject checks the three listed flags only; the `outbound` flag in the result is not
    // compared.
    expect(documentDetailTerms(document)).toMatchObject(expected);
  });

  it('sums what is picked beyond the plan over the active lines only', () => {
    // 5 − 3 gives 2 and 4 − 2 gives 2; 1 − 4 counts as 0 instead of −3, and the superseded surplus
    // of 5 is skipped, so the sum is 4.
    expect(pendingReturnTotal([view(3, 5), view(2, 4), view(4, 1), view(1, 6, DocumentLineStatus.superseded)])).toBe(4);
  });
});
