/*
 * Exercises the document and document-line queries through AppDatabase, with each test opening its
 * own database in setUp. Fixture writes the starting rows and hands back their ids, then the query
 * under test runs and its effect is read back, through another query or raw SQL where a filter
 * would hide the row. The two watch tests pull results one at a time with next(), so writes and
 * reads must stay in the order given.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../../domain/enums';
import { ProductsCompanion } from '../models/companions';
import { ColumnValue } from '../sql/column-value';
import { Fixture, at, emissions, openTestDatabase } from './testing/fixture';

async function setUp() {
  const db = await openTestDatabase();
  return { db, f: new Fixture(db) };
}

describe('document queries', () => {
  it('finds an active number ignoring end blanks and Latin case only, within the given types', async () => {
    const { db, f } = await setUp();
    // The blanks and mixed case are in the stored number, so the column side of the comparison has
    // to be normalized as well as the argument.
    await f.document(DocumentType.outbound, { number: ' Wb-Ящик ' });
    // Number and type both match the last case, which leaves the deletion date as the only reason
    // for its false.
    await f.document(DocumentType.inbound, { number: 'DEL-1', deletedAt: at(0) });
    // Both 'WB-Ящик  ' and the stored ' Wb-Ящик ' reduce to 'wb-Ящик' and match. SQLite's LOWER
    // leaves Cyrillic alone, so 'ящик' stays different from 'Ящик', and its TRIM strips spaces but
    // not the leading tab.
    const cases: [string, DocumentType[], boolean][] = [
      ['wb-Ящик', [DocumentType.outbound], true],
      ['WB-Ящик  ', [DocumentType.outboundWb, DocumentType.outbound], true],
      ['Wb-ящик', [DocumentType.outbound], false],
      ['Wb-Ящик', [DocumentType.inbound, DocumentType.outboundOzon], false],
      ['Wb-Ящик', [], false],
      ['\tWb-Ящик', [DocumentType.outbound], false],
      ['del-1', [DocumentType.inbound], false],
    ];
    for (const [number, types, expected] of cases) {
      // The second argument labels a failure with its case, since the whole table runs inside one
      // test.
      expect(await db.hasActiveDocumentWithNumber(number, types), `${number} in ${types.join(',')}`).toBe(expected);
    }
  });

  it('moves a document between the active and deleted lists and back', async () => {
    const { db, f } = await setUp();
    const older = await f.document(DocumentType.inbound, { createdAt: at(0) });
    const newer = await f.document(DocumentType.inbound, { createdAt: at(60) });
    // Both watches start before the first write, so the next() calls below line up with the
    // initial state, the deletion and the restore.
    const active = emissions(db.watchDocuments());
    const deleted = emissions(db.watchDeletedDocuments());
    expect((await active.next()).map((d) => d.id)).toEqual([newer, older]);
    expect(await deleted.next()).toEqual([]);

    await db.softDeleteDocument(newer);
    expect((await active.next()).map((d) => d.id)).toEqual([older]);
    expect((await deleted.next()).map((d) => d.id)).toEqual([newer]);
    expect((await db.getDocumentById(newer))?.deletedAt).not.toBeNull();

    await db.restoreDocument(newer);
    // The restored document returns to first place because the list sorts by creation time, which
    // neither deletion nor restore changes.
    expect((await active.next()).map((d) => d.id)).toEqual([newer, older]);
    expect(await deleted.next()).toEqual([]);
    active.stop();
    deleted.stop();
  });

  it('changes only the status of a document', async () => {
    const { db, f } = await setUp();
    const id = await f.document(DocumentType.inbound, { number: 'N-1', createdAt: at(5) });
    expect(await db.updateDocumentStatus(id, DocumentStatus.completed)).toBe(1);
    const doc = (await db.getDocumentById(id))!;
    expect([doc.status, doc.docNumber, doc.createdAt]).toEqual([DocumentStatus.completed, 'N-1', at(5)]);
  });

  it('adds to and subtracts from the fulfilled quantity, refusing to go below zero', async () => {
    const { db, f } = await setUp();
    const doc = await f.document(DocumentType.outbound);
    const line = await f.line(doc, await f.product('P'), 10);
    // Reads the stored value anew on each call, so the check after the refused subtraction sees
    // what is really in the table.
    const fulfilled = async () => (await db.getActiveDocumentLines(doc))[0]!.fulfilledQuantity;
    expect(await db.addFulfilledToLine(line, 7)).toBe(1);
    // Taking 7 from 7 reaches exactly 0, the lowest value allowed.
    await db.subtractFulfilledFromLine(line, 7);
    expect(await fulfilled()).toBe(0);
    await db.addFulfilledToLine(line, 3);
    // 3 - 4 gives -1, which is refused before the update, so the next read still finds 3.
    await expect(db.subtractFulfilledFromLine(line, 4)).rejects.toThrow(`fulfilledQuantity underflow for line ${line}`);
    expect(await fulfilled()).toBe(3);
    await expect(db.addFulfilledToLine('missing', 1)).rejects.toThrow('No element');
    await expect(db.subtractFulfilledFromLine('missing', 1)).rejects.toThrow('No element');
  });

  it('posts only created lines and counts and reads only active ones', async () => {
    const { db, f } = await setUp();
    const doc = await f.document(DocumentType.inbound);
    const product = await f.product('P');
    const created = await f.line(doc, product, 1);
    const superseded = await f.line(doc, product, 1, { status: DocumentLineStatus.superseded });
    const otherDoc = await f.document(DocumentType.inbound);
    // A created line of another document: without the document filter the count below would be 2.
    await f.line(otherDoc, product, 1);
    await db.markActiveLinesPosted(doc);
    // The second call finds no line still in the created status, so repeating it changes nothing.
    await db.markActiveLinesPosted(doc);
    // Raw SQL is needed here because getActiveDocumentLines leaves superseded lines out.
    const statuses = await db.customSelect('SELECT id, line_status FROM document_lines WHERE document_id = ?', [doc]);
    expect(Object.fromEntries(statuses.map((r) => [r.id, r.line_status]))).toEqual({
      [created]: DocumentLineStatus.posted,
      [superseded]: DocumentLineStatus.superseded,
    });
    expect(await db.countActiveLinesForDocument(doc)).toBe(1);
    expect((await db.getActiveDocumentLines(doc)).map((l) => l.id)).toEqual([created]);
    expect(await db.countActiveLinesForDocument('none')).toBe(0);
  });

  it('watches lines with their products in display order, without lines whose product is gone', async () => {
    const { db, f } = await setUp();
    const doc = await f.document(DocumentType.outbound);
    const beta = await f.product('B', { name: 'Бета' });
    const alpha = await f.product('A', { name: 'Альфа' });
    // This name would sort ahead of the other two, so a leaked line would show up at the front.
    const gone = await f.product('G', { name: 'Аааа' });
    const original = await f.line(doc, beta, 5, { status: DocumentLineStatus.superseded });
    const replacement = await f.line(doc, beta, 3, { replacesLineId: original });
    const plain = await f.line(doc, alpha, 1);
    await f.line(doc, gone, 1);
    await db.deleteProduct(gone);

    const lines = emissions(db.watchDocumentLines(doc));
    const first = await lines.next();
    // The replacement comes directly before the line it replaces, although the original was
    // inserted first.
    expect(first.map((v) => v.line.id)).toEqual([plain, replacement, original]);
    expect(first[1]).toMatchObject({ productSku: 'B', productName: 'Бета' });
    expect(first[1]!.line.replacesLineId).toBe(original);
    expect(first[2]!.line.lineStatus).toBe(DocumentLineStatus.superseded);

    // Only the products table is written, so the new result depends on the watch covering that
    // table too. The renamed product moves behind 'Бета' while the replaced pair stays together.
    await db.updateProductById(alpha, new ProductsCompanion({ name: ColumnValue.of('Яблоко') }));
    expect((await lines.next()).map((v) => v.line.id)).toEqual([replacement, original, plain]);
    lines.stop();
  });
});
